// The floor page of the web benchmark: an expo-router app with nothing in it, bundled by the same
// Metro and packages as the terminal (taken from the repository's node_modules).
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const root = path.resolve(__dirname, "..", "..");
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, "node_modules")];

module.exports = config;
