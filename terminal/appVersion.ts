import Constants from "expo-constants";

import appJson from "@/app.json";

export type AppVersionConfig = {
  version?: string;
  android?: { versionCode?: number };
  ios?: { buildNumber?: string };
};

/**
 * "v<version> · build <build>", the build being the Android build number (the iOS one where no
 * Android one is configured). The running app's configuration comes first; the packaged app.json
 * fills what it lacks, since the web build's configuration drops the android and ios sections.
 */
export function formatVersionLabel(
  runtime: AppVersionConfig | null | undefined,
  packaged?: AppVersionConfig | null,
): string {
  const version = runtime?.version ?? packaged?.version ?? "";
  const build =
    runtime?.android?.versionCode ??
    packaged?.android?.versionCode ??
    runtime?.ios?.buildNumber ??
    packaged?.ios?.buildNumber ??
    "";
  return `v${version} · build ${build}`;
}

export const APP_VERSION_LABEL = formatVersionLabel(Constants.expoConfig, appJson.expo);
