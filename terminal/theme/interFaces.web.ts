// Metro resolves font files by require, like the pictures; the lint rule knows no WOFF2.
/* eslint-disable @typescript-eslint/no-require-imports */
import { Asset } from "expo-asset";

import type { InterFaceName } from "./fonts";

// WOFF2 cut to the letters the screens use (see `npm run artwork`).
const FACES: Record<InterFaceName, number> = {
  Inter_400Regular: require("@/assets/fonts/Inter_400Regular.woff2"),
  Inter_500Medium: require("@/assets/fonts/Inter_500Medium.woff2"),
  Inter_600SemiBold: require("@/assets/fonts/Inter_600SemiBold.woff2"),
  Inter_700Bold: require("@/assets/fonts/Inter_700Bold.woff2"),
  Inter_800ExtraBold: require("@/assets/fonts/Inter_800ExtraBold.woff2"),
  Inter_900Black: require("@/assets/fonts/Inter_900Black.woff2"),
};

/**
 * The faces are only declared to the browser, which fetches one when some text uses it, and shows
 * the fallback face until it arrives: on a slow link the sign-in does not wait for six files, and
 * text is readable at once.
 */
export function declareInterFaces(): void {
  if (typeof document === "undefined" || document.getElementById("inter-faces")) return;
  const style = document.createElement("style");
  style.id = "inter-faces";
  style.textContent = Object.entries(FACES)
    .map(
      ([family, module]) =>
        `@font-face{font-family:"${family}";src:url("${Asset.fromModule(module).uri}") format("woff2");font-display:swap}`,
    )
    .join("\n");
  document.head.appendChild(style);
}
