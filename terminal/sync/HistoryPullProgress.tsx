/*
 * Shows one line of progress text while the state's historyPull is set, and draws nothing when it
 * is null. The stored count passes through historyPullText, and the resulting sentence serves as
 * both the visible text and the accessibility value, so the two cannot differ.
 */
import { StyleSheet, Text, View } from "react-native";

import { formatCount } from "@/terminal/signin/FirstPullProgress";
import { useTerminal } from "@/terminal/state/hooks";
import { typeface } from "@/terminal/theme/tokens";

export function historyPullText(stored: number): string {
  return `Historico do patio: ${formatCount(stored)} registros gravados, recebendo mais...`;
}

/** The yard's history arriving behind the open gate, after the first pull's gate part. */
export function HistoryPullProgress() {
  const history = useTerminal((state) => state.historyPull);
  if (history === null) return null;
  // Only stored is shown and base is not subtracted here: with stored 250 and base 100 the
  // sentence is built from 250.
  const text = historyPullText(history.stored);
  return (
    <View
      testID="history-pull-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Historico do patio"
      accessibilityValue={{ text }}
      style={local.line}
    >
      <View style={local.dot} />
      <Text style={local.text} aria-live="polite" numberOfLines={2}>
        {text}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  line: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
    marginBottom: 8,
    borderRadius: 8,
    backgroundColor: "rgba(2, 132, 199, 0.12)",
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: "#0284c7" },
  text: { flexShrink: 1, fontFamily: typeface.semibold, fontSize: 13, color: "#0369a1" },
});
