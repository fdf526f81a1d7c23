// Two runners: plain Node for everything below the screen, jest-expo for React Native views.
// Device facilities resolve to faithful Node stand-ins (real SQLite, real files, real images).
const platformStandIns = {
  "^@/platform/(.*)$": "<rootDir>/test/platform/$1",
  "^expo/virtual/env$": "<rootDir>/test/expoEnv.js",
  "^@/(.*)$": "<rootDir>/$1",
};

const ignored = ["/node_modules/", "/dist/", "/e2e/", "/.expo/"];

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
      transformIgnorePatterns: ["/node_modules/(?!(@noble|postgrator)/)"],
      moduleNameMapper: platformStandIns,
    },
    {
      displayName: "ui",
      preset: "jest-expo",
      testMatch: ["<rootDir>/**/*.test.tsx"],
      transformIgnorePatterns: expoIgnored,
      testPathIgnorePatterns: ignored,
      moduleNameMapper: platformStandIns,
    },
  ],
};
