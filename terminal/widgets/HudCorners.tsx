/*
 * Lays a transparent, touch-free layer over its parent and draws one small L-shaped mark in each
 * corner. Positions come from a fixed table, while the colour is merged in at render, so a new
 * colour leaves the geometry alone.
 */
import { StyleSheet, View, type ViewStyle } from "react-native";

export type HudCornersProps = { color?: string };

const SIZE = 28;
const INSET = 16;
const LINE = 2;

/**
 * Borders on just the two outer sides turn a square into an L. With an inset of 16 and a size of
 * 28, a mark spans 16 to 44 from both of its edges.
 */
const CORNERS: { key: string; style: ViewStyle }[] = [
  {
    key: "top-left",
    style: { top: INSET, left: INSET, borderTopWidth: LINE, borderLeftWidth: LINE },
  },
  {
    key: "top-right",
    style: { top: INSET, right: INSET, borderTopWidth: LINE, borderRightWidth: LINE },
  },
  {
    key: "bottom-left",
    style: { bottom: INSET, left: INSET, borderBottomWidth: LINE, borderLeftWidth: LINE },
  },
  {
    key: "bottom-right",
    style: { bottom: INSET, right: INSET, borderBottomWidth: LINE, borderRightWidth: LINE },
  },
];

/** Four corner marks over the screen, in the manner of a heads-up display; they take no touches. */
export function HudCorners({ color = "#BFEFFF" }: HudCornersProps) {
  return (
    <View style={styles.layer} testID="hud-corners">
      {CORNERS.map((corner) => (
        <View
          key={corner.key}
          testID={`hud-corner-${corner.key}`}
          style={[styles.mark, corner.style, { borderColor: color }]}
        />
      ))}
    </View>
  );
}

const FILL = { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  layer: { ...FILL, pointerEvents: "none" },
  mark: { position: "absolute", width: SIZE, height: SIZE, opacity: 0.7 },
});
