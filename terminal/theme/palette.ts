/** Named colours. The day entries serve the light set; the others the dark set and the sign-in screens. */
export const palette = {
  abyss: "#04070E",
  surface: "#0E1626",
  surfaceRaised: "#152036",
  surfaceHigh: "#1C2A45",
  hairline: "rgba(148, 178, 224, 0.10)",
  hairlineStrong: "rgba(148, 178, 224, 0.18)",
  topLight: "rgba(255, 255, 255, 0.07)",
  cyan: "#22D3EE",
  cyanDeep: "#0891B2",
  violet: "#8B5CF6",
  emerald: "#34D399",
  amber: "#FBBF24",
  coral: "#FB7185",
  dayInk: "#0B1220",
  dayInkMuted: "#5A6B85",
  daySurface: "#FFFFFF",
  dayCanvas: "#EEF2F9",
  dayRaised: "#F7F9FD",
  dayLine: "#D7E0EE",
  ink: "#F1F6FF",
  inkMuted: "#93A6C4",
  inkFaint: "#61728C",
  white: "#FFFFFF",
  black: "#000000",
} as const;

export type PaletteName = keyof typeof palette;
