// Web SQLite ships its engine as a .wasm asset.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// The phone's plate reader ships its recognition models and their dictionary as assets.
config.resolver.assetExts.push("wasm", "onnx", "txt");

module.exports = config;
