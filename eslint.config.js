const Module = require("node:module");
const { defineConfig } = require("eslint/config");

// typescript-eslint needs the compiler's JavaScript API, which the native TypeScript 7 package no
// longer ships; lint parses with the 6.x compiler installed as "typescript-api".
const typescriptApi = require.resolve("typescript-api");
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, request === "typescript" ? typescriptApi : request, ...rest);
};

const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/*", ".expo/*", "data/*", "node_modules/*", "e2e-output/*", "bench-output/*"] },
]);
