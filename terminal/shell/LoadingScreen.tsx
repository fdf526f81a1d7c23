import { Pressable, StyleSheet, Text, View } from "react-native";

import { retryStart } from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { HudCorners } from "@/terminal/widgets/HudCorners";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";

import { LogoStage } from "./LogoStage";

/** Shown until the first load succeeds; a failed start says so and offers a retry. */
export function LoadingScreen() {
  const ctx = useTerminalContext();
  const pulse = useTerminal((s) => s.pulse);
  const ringTurn = useTerminal((s) => s.ringTurn);
  const logoReplayCount = useTerminal((s) => s.logoReplayCount);
  const startFailure = useTerminal((s) => s.startFailure);

  return (
    <View style={styles.screen} testID="loading-screen">
      <PhotoBackdrop />
      <HudCorners />
      <View style={styles.center}>
        <LogoStage variant="loading" renderKey={`loading-${logoReplayCount}`} pulse={pulse} ringTurn={ringTurn} />
        <Text style={styles.tagline}>INICIANDO TERMINAL</Text>
        {startFailure !== "" ? (
          <View style={styles.failure} testID="start-failure">
            <Text style={styles.failureText}>{startFailure}</Text>
            <Pressable
              testID="start-retry"
              accessibilityRole="button"
              onPress={() => retryStart(ctx)}
              style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
            >
              <Text style={styles.retryText}>TENTAR NOVAMENTE</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#04070E" },
  center: { flex: 1, alignItems: "center", justifyContent: "center", gap: 22, padding: 22 },
  tagline: { color: "#BFEFFF", fontFamily: "Inter_700Bold", fontSize: 12, letterSpacing: 4 },
  failure: { alignItems: "center", gap: 12, maxWidth: 360 },
  failureText: { color: "#FB7185", fontFamily: "Inter_600SemiBold", fontSize: 14, textAlign: "center" },
  retry: {
    minHeight: 52,
    paddingHorizontal: 22,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: "rgba(191, 239, 255, 0.55)",
    alignItems: "center",
    justifyContent: "center",
  },
  retryText: { color: "#F1F6FF", fontFamily: "Inter_800ExtraBold", fontSize: 13, letterSpacing: 1.6 },
  pressed: { opacity: 0.75 },
});
