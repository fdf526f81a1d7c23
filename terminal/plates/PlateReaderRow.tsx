/*
 * Draws the button that opens the camera in plate-reading mode and, below it, one button for each
 * plate currently on offer. The row keeps no state of its own: the store's reading flag locks the
 * button, and a press on a candidate goes through choosePlateCandidate, which fills the field and
 * withdraws the offer.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { openCamera } from "@/terminal/camera/cameraActions";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useStyles } from "@/terminal/theme/ThemeProvider";

import { choosePlateCandidate, visiblePlateCandidates } from "./plateReaderActions";

/** "Ler placa" beside the main plate field, and the plates read from the photo as buttons. */
export function PlateReaderRow() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const reading = useTerminal((state) => state.plateReading);
  // The selector returns the stored array or one shared empty array, never a fresh one, so an
  // unchanged state gives the same reference. Typing in a plate field replaces plateInputs, which
  // empties this list without anyone clearing it.
  const candidates = useTerminal(visiblePlateCandidates);
  return (
    <View style={layout.column}>
      <Pressable
        testID="gate-read-plate"
        accessibilityRole="button"
        accessibilityLabel={reading ? "Lendo placa..." : "Ler placa"}
        accessibilityState={{ disabled: reading, busy: reading }}
        disabled={reading}
        style={[s.secondaryButton, reading && layout.dimmed]}
        onPress={() => void openCamera(ctx, "plateReading")}
      >
        <Text style={s.photoMark}>CAM</Text>
        <Text style={s.secondaryButtonText}>{reading ? "Lendo placa..." : "Ler placa"}</Text>
      </Pressable>
      {candidates.length > 0 && (
        <View testID="gate-plate-candidates" style={layout.row}>
          {candidates.map((candidate) => (
            <Pressable
              key={candidate.plate}
              testID={`gate-plate-candidate-${candidate.plate}`}
              accessibilityRole="button"
              accessibilityLabel={candidate.plate}
              accessibilityHint={`Confianca ${Math.round(candidate.confidence * 100)}%`}
              style={[s.secondaryButton, layout.candidate]}
              onPress={() => choosePlateCandidate(ctx, candidate.plate)}
            >
              <Text style={s.plateTitle}>{candidate.plate}</Text>
              <Text style={s.mutedText}>{`${Math.round(candidate.confidence * 100)}%`}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Candidates wrap onto further lines when they do not fit, and flexGrow lets those on a line share
 * its spare width.
 */
const layout = StyleSheet.create({
  column: { gap: 8, marginTop: 8 },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  candidate: { flexGrow: 1, paddingHorizontal: 12 },
  dimmed: { opacity: 0.6 },
});
