/** Design tokens. Lengths are device-independent points. */

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 22, xxl: 30 } as const;

export const radius = { sm: 10, md: 14, lg: 20, xl: 26, pill: 999 } as const;

/** Least heights: `min` for tabs, options, secondary buttons and inputs; `large` for primary buttons and list rows. */
export const touch = { min: 52, large: 62 } as const;

/** Widest column of the sign-in form and of the shell's content: a phone's width on any window. */
export const CONTENT_MAX_WIDTH = 480;

export const font = { micro: 11, small: 12, body: 14, lead: 16, title: 20, display: 26, plate: 30 } as const;

/** Inter faces by weight; the names are those under which the root layout loads them. */
export const typeface = {
  medium: "Inter_500Medium",
  semibold: "Inter_600SemiBold",
  bold: "Inter_700Bold",
  extrabold: "Inter_800ExtraBold",
  black: "Inter_900Black",
} as const;

/** The platform's monospace face; every plate text uses it. */
export const monoFamily = "monospace";
