const Module = require("node:module");
const path = require("node:path");
const { defineConfig } = require("eslint/config");

// typescript-eslint needs the compiler's JavaScript API, which the native TypeScript 7 package no
// longer ships; lint parses with the 6.x compiler installed as "typescript-api". The import plugin
// looks the parser and its resolver up from the project root, but npm keeps them inside
// eslint-config-expo (their peer range excludes TypeScript 7), so the names point at those copies.
const expoConfigDir = path.dirname(require.resolve("eslint-config-expo/package.json"));
const redirects = {
  typescript: require.resolve("typescript-api"),
  "@typescript-eslint/parser": require.resolve("@typescript-eslint/parser", { paths: [expoConfigDir] }),
  "eslint-import-resolver-typescript": require.resolve("eslint-import-resolver-typescript", {
    paths: [expoConfigDir],
  }),
};
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, redirects[request] ?? request, ...rest);
};

const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  // Imports point down the layers; a cycle means two modules that should be one, or a third.
  { files: ["**/*.ts", "**/*.tsx"], rules: { "import/no-cycle": "error" } },
  { ignores: ["dist/*", ".expo/*", "data/*", "node_modules/*", "e2e-output/*", "bench-output/*", "public/plate-reader/*"] },
]);
