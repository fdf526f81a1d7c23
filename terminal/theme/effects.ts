import { palette } from "./palette";

export type GlowOptions = {
  color: string;
  radius?: number;
  opacity?: number;
  /** Downward offset of the shadow. */
  y?: number;
  /** For platforms that draw elevation instead of shadows. */
  elevation?: number;
};

export type Glow = {
  shadowColor: string;
  shadowOffset: { width: number; height: number };
  shadowOpacity: number;
  shadowRadius: number;
  elevation: number;
};

export function glow({
  color,
  radius = 18,
  opacity = 0.5,
  y = 8,
  elevation = 8,
}: GlowOptions): Glow {
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: y },
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  };
}

export const depth = {
  low: glow({ color: palette.black, radius: 12, opacity: 0.35, y: 4, elevation: 3 }),
  mid: glow({ color: palette.black, radius: 22, opacity: 0.45, y: 10, elevation: 8 }),
  high: glow({ color: palette.black, radius: 34, opacity: 0.55, y: 18, elevation: 16 }),
} as const;

/** Colour pairs for linear gradients; "action" runs left to right on the sign-in button. */
export const gradients = {
  action: ["#22D3EE", "#0891B2"],
} as const satisfies Record<string, readonly [string, string, ...string[]]>;
