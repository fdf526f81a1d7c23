import { Animated, StyleSheet, View } from "react-native";

import { TavimbraLogo } from "@/terminal/widgets/TavimbraLogo";

export type LogoStageProps = {
  renderKey: string;
  pulse: Animated.Value | null;
  ringTurn: Animated.Value | null;
  /** The sign-in screen's inner ring also breathes in scale; the loading screen's only in opacity. */
  variant: "loading" | "login";
};

const still = new Animated.Value(0);

/** The logo in its disc, with the turning outer ring and the pulsing inner ring behind it. */
export function LogoStage({ renderKey, pulse, ringTurn, variant }: LogoStageProps) {
  const pulseValue = pulse ?? still;
  const turn = (ringTurn ?? still).interpolate({ inputRange: [0, 1], outputRange: ["0deg", "180deg"] });
  const innerOpacity = pulseValue.interpolate({
    inputRange: [0, 1],
    outputRange: variant === "login" ? [0.35, 0.95] : [0.3, 0.9],
  });
  const innerScale =
    variant === "login" ? pulseValue.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] }) : 1;

  return (
    <View style={styles.stage} testID={`logo-stage-${variant}`}>
      <Animated.View style={[styles.outerRing, { transform: [{ rotate: turn }] }]} />
      <Animated.View style={[styles.innerRing, { opacity: innerOpacity, transform: [{ scale: innerScale }] }]} />
      <View style={styles.disc}>
        <TavimbraLogo renderKey={renderKey} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { width: 190, height: 190, alignItems: "center", justifyContent: "center" },
  outerRing: {
    position: "absolute",
    width: 176,
    height: 176,
    borderRadius: 88,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: "rgba(191, 239, 255, 0.55)",
  },
  innerRing: {
    position: "absolute",
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 1,
    borderColor: "rgba(255, 158, 122, 0.60)",
  },
  disc: {
    width: 124,
    height: 124,
    borderRadius: 62,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(7, 18, 36, 0.82)",
    borderWidth: 1,
    borderColor: "rgba(191, 239, 255, 0.35)",
    overflow: "hidden",
  },
});
