import { Animated, View } from "react-native";

import { lightStyles as s } from "@/terminal/theme/styles";
import { TavimbraLogo } from "@/terminal/widgets/TavimbraLogo";

export type LogoStageProps = {
  renderKey: string;
  pulse: Animated.Value | null;
  ringTurn: Animated.Value | null;
  /** The sign-in screen's inner ring also breathes in scale; the loading screen's only in opacity. */
  variant: "loading" | "login";
};

const still = new Animated.Value(0);

/**
 * The logo in its disc, with the turning outer ring and the pulsing inner ring behind it. Its
 * entries have no dark override, so the light set serves both modes.
 */
export function LogoStage({ renderKey, pulse, ringTurn, variant }: LogoStageProps) {
  const pulseValue = pulse ?? still;
  const turn = (ringTurn ?? still).interpolate({
    inputRange: [0, 1],
    outputRange: ["0deg", "180deg"],
  });
  const innerOpacity = pulseValue.interpolate({
    inputRange: [0, 1],
    outputRange: variant === "login" ? [0.35, 0.95] : [0.3, 0.9],
  });
  const innerScale =
    variant === "login"
      ? pulseValue.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] })
      : 1;

  return (
    <View style={s.logoStage} testID={`logo-stage-${variant}`}>
      <Animated.View style={[s.logoOuterRing, { transform: [{ rotate: turn }] }]} />
      <Animated.View
        style={[s.logoInnerRing, { opacity: innerOpacity, transform: [{ scale: innerScale }] }]}
      />
      <View style={s.logoDisc}>
        <TavimbraLogo renderKey={renderKey} />
      </View>
    </View>
  );
}
