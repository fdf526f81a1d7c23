import type { FontSource } from "expo-font";

import { declareInterFaces } from "./interFaces";

// From the installed copy the faces are at hand: declared at once, the first face never shows the
// fallback. On a first visit they come over the network and would share a slow link with the
// sign-in's code: they are declared once the first face is drawn (see the screen's start-up).
if (typeof navigator !== "undefined" && navigator.serviceWorker?.controller) declareInterFaces();

/** Nothing for expo-font to load: the browser has the faces. */
export const FONT_SOURCES: Record<string, FontSource> = {};

export const WAITS_FOR_FONTS = false;
