/*
 * Sets the shared defaults for the specs: two workers, headless Chromium with a fake camera at
 * phone size, and results under e2e-output. CHROMIUM_PATH overrides the browser's location, and
 * traces are kept only for failed tests.
 */
import path from "node:path";

import { defineConfig } from "@playwright/test";

const output = path.join(__dirname, "..", "e2e-output");

export default defineConfig({
  testDir: __dirname,
  testMatch: "*.spec.ts",
  outputDir: path.join(output, "test-results"),
  globalSetup: path.join(__dirname, "support", "globalSetup.ts"),
  reporter: [["list"], ["json", { outputFile: path.join(output, "results.json") }]],
  timeout: 120000,
  expect: { timeout: 15000 },
  workers: 2,
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 430, height: 932 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    },
    trace: "retain-on-failure",
  },
});
