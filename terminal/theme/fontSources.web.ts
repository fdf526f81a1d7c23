// Metro resolves font files by require, like the pictures; the lint rule knows no WOFF2.
/* eslint-disable @typescript-eslint/no-require-imports */
import { FontDisplay, type FontSource } from "expo-font";

import type { InterFaceName } from "./fonts";

// WOFF2 cut to the letters the screens use (see `npm run artwork`), shown with the fallback face
// until they arrive: on a slow link the text is readable at once instead of after the download.
const face = (module: number): FontSource => ({ uri: module, display: FontDisplay.SWAP });

export const FONT_SOURCES: Record<InterFaceName, FontSource> = {
  Inter_400Regular: face(require("@/assets/fonts/Inter_400Regular.woff2")),
  Inter_500Medium: face(require("@/assets/fonts/Inter_500Medium.woff2")),
  Inter_600SemiBold: face(require("@/assets/fonts/Inter_600SemiBold.woff2")),
  Inter_700Bold: face(require("@/assets/fonts/Inter_700Bold.woff2")),
  Inter_800ExtraBold: face(require("@/assets/fonts/Inter_800ExtraBold.woff2")),
  Inter_900Black: face(require("@/assets/fonts/Inter_900Black.woff2")),
};

export const WAITS_FOR_FONTS = false;
