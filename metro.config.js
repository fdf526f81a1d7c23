// Web SQLite ships its engine as a .wasm asset.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// The phone's plate reader ships its recognition models and their dictionary as assets.
config.resolver.assetExts.push("wasm", "onnx", "txt");

// A module runs when it is first used rather than at start-up: most of the app's modules are not
// needed to draw the sign-in, and on a slow phone their start-up code held the first screen back.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
