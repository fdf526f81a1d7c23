/*
 * Turns the firstPull progress from terminal state into one line of text and a bar, and draws
 * nothing while it is null. The bar marks stages instead of a measured share, and the text serves
 * both the visible line and the accessibility label.
 */
import { StyleSheet, Text, View } from "react-native";

import { useScreenStyles } from "@/terminal/shell/useScreenStyles";
import { useTerminal } from "@/terminal/state/hooks";
import { typeface } from "@/terminal/theme/tokens";
import type { PullProgress } from "@/sync/changePull";

const CYAN = "#22D3EE";

/** 100000 as 100.000, the way the yard reads numbers. */
export function formatCount(value: number): string {
  // Cuts fractions and negatives first, then puts a dot wherever the digits left form whole groups
  // of three: 1234567 becomes 1.234.567.
  return String(Math.max(0, Math.floor(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

export function firstPullText({ received, applied, applying }: PullProgress): string {
  // The applying test belongs here: a pull that received 0 records but is already storing must
  // fall through to the next line.
  if (received === 0 && !applying) return "Baixando os dados do patio...";
  if (applying) return `${formatCount(received)} registros recebidos, gravando...`;
  if (applied === received) return `${formatCount(received)} registros recebidos e gravados`;
  return `${formatCount(received)} registros recebidos, ${formatCount(applied)} gravados`;
}

/** The first pull of a new device, shown on the sign-in while it runs. */
export function FirstPullProgress() {
  const { s } = useScreenStyles();
  const progress = useTerminal((state) => state.firstPull);
  if (progress === null) return null;
  // Half the bar for the download, half for storing what came.
  const fraction = progress.applying ? 0.5 : progress.received === 0 ? 0.1 : 1;
  const text = firstPullText(progress);
  // Width and accessibility value come from the same fraction: 10 before anything arrives, 50
  // while storing, 100 otherwise.
  return (
    <View
      testID="first-pull-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={`Primeira sincronizacao: ${text}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={local.box}
    >
      <Text style={s.signInLabel}>PRIMEIRA SINCRONIZACAO DO TERMINAL</Text>
      <View style={local.track}>
        <View style={[local.fill, { width: `${Math.round(fraction * 100)}%` }]} />
      </View>
      <Text style={local.text} aria-live="polite">
        {text}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  box: {
    gap: 8,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: "rgba(34, 211, 238, 0.35)",
    backgroundColor: "rgba(34, 211, 238, 0.08)",
  },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: "hidden",
    backgroundColor: "rgba(191, 239, 255, 0.18)",
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: CYAN },
  text: { fontFamily: typeface.semibold, fontSize: 14, color: "#BFEFFF" },
});
