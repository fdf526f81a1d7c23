/*
 * Stacks a picture and translucent shades into one untouchable layer. Siblings paint in order, so
 * the plain colour must come before the picture and the tints after it. The app look adds a
 * heavier tint; the other look adds a vertical and a horizontal gradient, which stay the same
 * whether dark or not.
 */
import { LinearGradient } from "expo-linear-gradient";
import { Image, StyleSheet, View } from "react-native";

import { BACKDROP_PICTURE } from "./pictures";

/**
 * The `string & {}` member accepts any string while editors still suggest the two literals.
 */
export type PhotoBackdropProps = {
  /** "login" (the default) covers the screen with the picture; "app" fits it over a plain colour. */
  modo?: "login" | "app" | (string & {});
  dark?: boolean;
};

/**
 * Used at both ends of the horizontal gradient, whose middle stop has zero alpha, so the sides
 * darken and the centre does not.
 */
const EDGE_SHADE = "rgba(4, 9, 20, 0.42)";

/** The full-screen picture behind the content; it takes no touches. */
export function PhotoBackdrop({ modo = "login", dark = true }: PhotoBackdropProps) {
  // Any value other than exactly "app" gets the covering look, unknown strings included.
  const inApp = modo === "app";
  return (
    <View style={styles.layer} testID="photo-backdrop">
      {inApp ? (
        <View style={[styles.fill, { backgroundColor: dark ? "#050B18" : "#E8EFF8" }]} />
      ) : null}
      <Image
        testID="photo-backdrop-picture"
        source={BACKDROP_PICTURE}
        resizeMode={inApp ? "contain" : "cover"}
        fadeDuration={0}
        style={styles.picture}
      />
      <View
        style={[
          styles.fill,
          { backgroundColor: dark ? "rgba(10, 26, 54, 0.30)" : "rgba(232, 239, 248, 0.62)" },
        ]}
      />
      {inApp ? (
        <View
          style={[
            styles.fill,
            { backgroundColor: dark ? "rgba(5, 11, 24, 0.72)" : "rgba(238, 243, 250, 0.80)" },
          ]}
        />
      ) : (
        <>
          <LinearGradient
            style={styles.fill}
            colors={[
              "rgba(4, 9, 20, 0.22)",
              "rgba(4, 9, 20, 0.40)",
              "rgba(4, 9, 20, 0.58)",
              "rgba(4, 9, 20, 0.46)",
            ]}
            locations={[0, 0.34, 0.72, 1]}
            start={{ x: 0.5, y: 0 }}
            end={{ x: 0.5, y: 1 }}
          />
          <LinearGradient
            style={styles.fill}
            colors={[EDGE_SHADE, "rgba(4, 9, 20, 0)", EDGE_SHADE]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
          />
        </>
      )}
    </View>
  );
}

const FILL = { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  layer: { ...FILL, pointerEvents: "none", overflow: "hidden" },
  fill: FILL,
  picture: { ...FILL, width: "100%", height: "100%" },
});
