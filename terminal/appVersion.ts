import Constants from "expo-constants";

type AppConfig = {
  version?: string;
  android?: { versionCode?: number };
  ios?: { buildNumber?: string };
};

/**
 * "v<version> · build <build>" from the app configuration. The Android build number is the one
 * shown; the iOS one stands in where the configuration has no Android entry.
 */
export function formatVersionLabel(config: AppConfig | null | undefined): string {
  const version = config?.version ?? "";
  const build = config?.android?.versionCode ?? config?.ios?.buildNumber ?? "";
  return `v${version} · build ${build}`;
}

export const APP_VERSION_LABEL = formatVersionLabel(Constants.expoConfig);
