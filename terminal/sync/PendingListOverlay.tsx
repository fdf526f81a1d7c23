/*
 * Shows the entries still waiting to be sent in a sliding modal, with the online sign-in offer
 * above them and a retry button below while there are any. Visibility and entries come from the
 * shared state; closing, discarding and retrying are handed to the sync actions, and the list
 * redraws when that state changes. The only thing kept locally is whether something was discarded
 * during the current opening, which decides the text of an empty list.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { OutboxEntry } from "@/store/outbox";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useStyles } from "@/terminal/theme/ThemeProvider";

import {
  PENDING_LIST_EMPTY,
  PENDING_LIST_EMPTY_AFTER_DISCARD,
  PENDING_WAITING,
  pendingAttemptsLine,
  pendingReason,
  pendingTitle,
} from "./pendingText";
import { OnlineSignInPrompt } from "./OnlineSignInPrompt";
import { closePendingList, descartarPendencia, tentarPendenciasNovamente } from "./syncActions";

const REASON_AMBER = "#B45309";

/** What is still owed to the server, with retry for the failed and discard per entry. */
export function PendingListOverlay() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const visible = useTerminal((state) => state.pendingListVisible);
  const entries = useTerminal((state) => state.pendingEntries);
  const dark = useTerminal((state) => state.darkMode);
  // Serves both the close button and onRequestClose, which Android's back button triggers.
  const close = () => closePendingList(ctx);
  // Whether something was discarded since the list was opened.
  const [discarded, setDiscarded] = useState(false);
  // The visibility seen by the last render, kept to notice the moment the list opens or closes.
  const [shown, setShown] = useState(visible);
  // Adjusts state during render: React renders again at once, before the children, so the old
  // empty text is not drawn first as it could be with an effect. Storing visible in shown makes
  // the condition false next time, which ends the loop. Example: discarding the last entry sets
  // discarded to true; closing changes only shown; reopening resets discarded to false and the
  // plain empty text returns.
  if (shown !== visible) {
    setShown(visible);
    if (visible) setDiscarded(false);
  }

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={s.modalBackdrop}>
        <View style={s.modalCard} testID="pending-list">
          <View style={s.modalHeader}>
            <Text style={s.modalTitle}>Pendencias de envio</Text>
            <Pressable
              testID="pending-close"
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              onPress={close}
              style={({ pressed }) => [s.closeButton, pressed ? s.pressed : null]}
            >
              <Ionicons name="close" size={22} color={dark ? "#F1F6FF" : "#0B1220"} />
            </Pressable>
          </View>
          <OnlineSignInPrompt />
          <ScrollView style={s.pendingList}>
            {entries.length === 0 ? (
              <Text style={s.modalText}>
                {discarded ? PENDING_LIST_EMPTY_AFTER_DISCARD : PENDING_LIST_EMPTY}
              </Text>
            ) : (
              entries.map((entry) => (
                <PendingItem
                  key={entry.id}
                  entry={entry}
                  onDiscard={() => {
                    // Marked before the discard starts, so that when the last entry leaves the
                    // state the empty list already has its after-discard text. While entries
                    // remain the mark has no visible effect.
                    setDiscarded(true);
                    // Not awaited: the row stays until pendingEntries no longer holds this entry.
                    void descartarPendencia(ctx, entry.id);
                  }}
                />
              ))
            )}
          </ScrollView>
          {entries.length > 0 ? (
            <Pressable
              testID="pending-retry"
              accessibilityRole="button"
              accessibilityLabel="TENTAR DE NOVO"
              onPress={() => void tentarPendenciasNovamente(ctx)}
              style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
            >
              <Ionicons name="refresh" size={18} color="#FFFFFF" />
              <Text style={s.primaryButtonText}>TENTAR DE NOVO</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws one entry. The failed look follows the entry's state, while the text follows
 * pendingReason: an empty reason shows the waiting line instead. The two are decided separately,
 * so a change to one does not carry over to the other.
 */
function PendingItem({ entry, onDiscard }: { entry: OutboxEntry; onDiscard: () => void }) {
  const s = useStyles();
  const dark = useTerminal((state) => state.darkMode);
  const failed = entry.state === "ERRO" || entry.state === "CONFLITO";
  const reason = pendingReason(entry);
  return (
    <View style={[s.pendingRow, failed ? s.pendingRowFailed : null]} testID="pending-item">
      <Text style={s.pendingTitle}>{pendingTitle(entry)}</Text>
      {reason !== "" ? (
        <Text style={[s.pendingText, local.reason]}>{reason}</Text>
      ) : (
        <Text style={s.pendingText}>{PENDING_WAITING}</Text>
      )}
      <Text style={s.pendingText}>{pendingAttemptsLine(entry)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Descartar"
        onPress={onDiscard}
        style={({ pressed }) => [s.pendingDiscardButton, local.discard, pressed ? s.pressed : null]}
      >
        <Ionicons name="trash" size={16} color={dark ? "#FB7185" : "#BE123C"} />
        <Text style={s.pendingDiscardText}>Descartar</Text>
      </Pressable>
    </View>
  );
}

/**
 * These come after the theme styles in the style arrays, so their values win where both set the
 * same property.
 */
const local = StyleSheet.create({
  reason: { color: REASON_AMBER, fontFamily: "Inter_600SemiBold", fontWeight: "600" },
  discard: { flexDirection: "row", gap: 6 },
});
