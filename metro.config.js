// Web SQLite ships its engine as a .wasm asset.
const path = require("node:path");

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

// zod's list of locales is swapped for English alone (the only one the app uses), and on the web
// the icon font for its cut to the glyphs the app names (`npm run artwork:icons`).
const ICON_FONT = path.join(
  path.dirname(require.resolve("@expo/vector-icons/package.json")),
  "build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf",
);
const ICON_CUT = path.join(__dirname, "assets", "fonts", "Ionicons.cut.ttf");
const ZOD_LOCALES = path.join(path.dirname(require.resolve("zod/package.json")), "v4", "locales");
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (
    resolved.type === "sourceFile" &&
    path.dirname(resolved.filePath) === ZOD_LOCALES &&
    /^index\.c?js$/.test(path.basename(resolved.filePath))
  ) {
    return { type: "sourceFile", filePath: path.join(__dirname, "metro", "zodEnglishOnly.js") };
  }
  if (platform === "web" && resolved.type === "assetFiles" && resolved.filePaths[0] === ICON_FONT) {
    return { type: "assetFiles", filePaths: [ICON_CUT] };
  }
  return resolved;
};

module.exports = config;
