import { INTER_FACES } from "./fonts";

/** What the root layout loads for the faces: the phone gets the full Inter files. */
export const FONT_SOURCES = INTER_FACES;

/** The phone draws nothing until its faces are in, so no text jumps from one face to another. */
export const WAITS_FOR_FONTS = true;
