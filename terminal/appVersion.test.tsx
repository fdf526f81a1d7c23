import appJson from "@/app.json";

import { APP_VERSION_LABEL, formatVersionLabel } from "./appVersion";

// The test runner's stand-in for the native constants carries no app configuration; give it what
// the web build embeds: the app's configuration without its android and ios sections.
jest.mock("expo-constants", () => {
  const common = { ...jest.requireActual("../app.json").expo };
  delete common.android;
  delete common.ios;
  return { __esModule: true, default: { expoConfig: common } };
});

describe("app version label", () => {
  test("reads this app's version and Android build number, also where the platform sections are dropped", () => {
    expect(APP_VERSION_LABEL).toBe("v1.0.1 · build 2");
  });

  test.each([
    [
      "the running configuration first",
      { version: "2.3.0", android: { versionCode: 7 } },
      appJson.expo,
      "v2.3.0 · build 7",
    ],
    [
      "the packaged build number where the running one has none",
      { version: "2.3.0" },
      appJson.expo,
      "v2.3.0 · build 2",
    ],
    [
      "the iOS build number without an Android one",
      { version: "2.3.0", ios: { buildNumber: "9" } },
      null,
      "v2.3.0 · build 9",
    ],
    [
      "the packaged configuration when the running one is missing",
      null,
      appJson.expo,
      "v1.0.1 · build 2",
    ],
  ])("%s", (_case, runtime, packaged, label) => {
    expect(formatVersionLabel(runtime, packaged)).toBe(label);
  });
});
