import { type ImageStyle, type TextStyle, type ViewStyle } from "react-native";

import { buildDarkSheet, darkStyles, lazySheet } from "./styles";
import { useStyles } from "./ThemeProvider";

type Entries = Record<string, ViewStyle | TextStyle | ImageStyle>;

/** An area's own sheet in both looks, beside the shared one in theme/. */
export type AreaStyles<T extends Entries> = { light: T; dark: T };

/**
 * Entries that only one area draws live in that area's folder; the shared sheet keeps the tokens
 * and what several areas use. The dark look lays `darkOverrides` over the light entries.
 */
export function createAreaStyles<T extends Entries>(
  light: T,
  darkOverrides: { [K in keyof T]?: Partial<T[K]> } = {},
): AreaStyles<T> {
  const lightSheet = lazySheet(light);
  return { light: lightSheet, dark: buildDarkSheet(lightSheet, darkOverrides) };
}

/** The area's sheet in the look of the enclosing `ThemeProvider`. */
export function useAreaStyles<T extends Entries>(sheets: AreaStyles<T>): T {
  return useStyles() === darkStyles ? sheets.dark : sheets.light;
}
