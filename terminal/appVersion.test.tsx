import { APP_VERSION_LABEL, formatVersionLabel } from "./appVersion";

// The test runner's stand-in for the native constants carries no app configuration; give it the
// app's own, as the built app embeds it.
jest.mock("expo-constants", () => ({ __esModule: true, default: { expoConfig: jest.requireActual("../app.json").expo } }));

describe("app version label", () => {
  test("reads the version and Android build number of this app's configuration", () => {
    expect(APP_VERSION_LABEL).toBe("v1.0.1 · build 2");
  });

  test.each([
    ["android build number first", { version: "2.3.0", android: { versionCode: 7 }, ios: { buildNumber: "9" } }, "v2.3.0 · build 7"],
    ["ios build number without an android one", { version: "2.3.0", ios: { buildNumber: "9" } }, "v2.3.0 · build 9"],
    ["nothing configured", null, "v · build "],
  ])("%s", (_case, config, label) => {
    expect(formatVersionLabel(config)).toBe(label);
  });
});
