/*
 * Draws the start-up face from terminal state: backdrop, logo and tagline are present throughout,
 * and a non-empty startFailure adds the failure text with a button that calls retryStart. The
 * component keeps no state of its own. It reads single fields through useTerminal and hands the
 * context to the controller on a press, so whatever changes next on screen comes back through
 * those fields.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { retryStart } from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { HudCorners } from "@/terminal/widgets/HudCorners";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";

import { LogoStage } from "./LogoStage";
import { useScreenStyles } from "./useScreenStyles";

/** Shown until the first load succeeds; a failed start says so and offers a retry. */
export function LoadingScreen() {
  const ctx = useTerminalContext();
  const { s } = useScreenStyles();
  // LogoStage accepts null for this and for ringTurn. It then uses a fixed value of 0, so the
  // rings are drawn but do not move.
  const pulse = useTerminal((state) => state.pulse);
  const ringTurn = useTerminal((state) => state.ringTurn);
  // Becomes part of the logo's renderKey: when the count goes from 0 to 1, the key changes from
  // loading-0 to loading-1.
  const logoReplayCount = useTerminal((state) => state.logoReplayCount);
  // The empty string stands for no failure.
  const startFailure = useTerminal((state) => state.startFailure);

  return (
    <View style={s.loadingScreen} testID="loading-screen">
      <PhotoBackdrop />
      <HudCorners />
      <View style={s.loadingCenter}>
        <LogoStage
          variant="loading"
          renderKey={`loading-${logoReplayCount}`}
          pulse={pulse}
          ringTurn={ringTurn}
        />
        <Text style={s.loadingTagline}>INICIANDO TERMINAL</Text>
        {startFailure !== "" ? (
          <View style={local.failure} testID="start-failure">
            <View style={[s.signInNotice, local.failureNotice]}>
              <View style={s.signInNoticeBar} />
              <Text style={s.signInNoticeText}>{startFailure}</Text>
            </View>
            <Pressable
              testID="start-retry"
              accessibilityRole="button"
              onPress={() => retryStart(ctx)}
              style={({ pressed }) => [local.retry, pressed ? s.pressed : null]}
            >
              <Text style={s.signInButtonText}>TENTAR NOVAMENTE</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  failure: { alignItems: "center", gap: 14, alignSelf: "stretch", maxWidth: 440, width: "100%" },
  failureNotice: { alignSelf: "stretch" },
  retry: {
    minHeight: 52,
    paddingHorizontal: 22,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: "rgba(191, 239, 255, 0.55)",
    alignItems: "center",
    justifyContent: "center",
  },
});
