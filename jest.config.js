// Two runners: plain Node for everything below the screen, jest-expo for React Native views.
// Device facilities resolve to faithful Node stand-ins (real SQLite, real files, real images).
const platformStandIns = {
  "^@/platform/(.*)$": "<rootDir>/test/platform/$1",
  "^expo/virtual/env$": "<rootDir>/test/expoEnv.js",
  "^@/(.*)$": "<rootDir>/$1",
};

const ignored = ["/node_modules/", "/dist/", "/e2e/", "/.expo/"];

// jest-expo's own transforms, with import() turned into a require: the app loads some screens on
// demand, and jest runs without ES module support.
const expoPreset = require("jest-expo/jest-preset");
const uiTransform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer)
      ? [
          pattern,
          [
            transformer[0],
            {
              ...transformer[1],
              plugins: [
                ...(transformer[1].plugins ?? []),
                "@babel/plugin-transform-dynamic-import",
              ],
            },
          ],
        ]
      : [pattern, transformer],
  ),
);

// jest-expo's list of packages left untransformed, less the chart library's core (shipped as ES modules).
const expoIgnored = require("jest-expo/jest-preset").transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace("(?!(", "(?!(gifted-charts-core|") : pattern,
);

module.exports = {
  projects: [
    {
      displayName: "unit",
      testEnvironment: "node",
      testMatch: ["<rootDir>/**/*.test.ts"],
      testPathIgnorePatterns: ignored,
      transform: { "\\.[jt]sx?$": ["babel-jest", { presets: ["babel-preset-expo"] }] },
      transformIgnorePatterns: ["/node_modules/(?!(@noble)/)"],
      moduleNameMapper: platformStandIns,
    },
    {
      displayName: "ui",
      preset: "jest-expo",
      transform: uiTransform,
      testMatch: ["<rootDir>/**/*.test.tsx"],
      transformIgnorePatterns: expoIgnored,
      testPathIgnorePatterns: ignored,
      moduleNameMapper: platformStandIns,
    },
  ],
};
