import { Ionicons } from "@expo/vector-icons";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import type { OutboxEntry } from "@/store/outbox";

import { PENDING_LIST_EMPTY, PENDING_WAITING, pendingAttemptsLine, pendingTitle } from "./pendingText";
import { closePendingList, descartarPendencia, tentarPendenciasNovamente } from "./syncActions";

/** What is still owed to the server, with retry for the failed and discard per entry. */
export function PendingListOverlay() {
  const ctx = useTerminalContext();
  const visible = useTerminal((s) => s.pendingListVisible);
  const entries = useTerminal((s) => s.pendingEntries);
  const dark = useTerminal((s) => s.darkMode);
  const look = dark ? darkLook : lightLook;
  const close = () => closePendingList(ctx);

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.scrim}>
        <View style={[styles.sheet, look.sheet]} testID="pending-list">
          <View style={styles.header}>
            <Text style={[styles.title, look.title]}>Pendencias de envio</Text>
            <Pressable
              testID="pending-close"
              accessibilityRole="button"
              accessibilityLabel="Fechar"
              onPress={close}
              style={[styles.close, look.close]}
            >
              <Ionicons name="close" size={22} color={dark ? "#F1F6FF" : "#0B1220"} />
            </Pressable>
          </View>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {entries.length === 0 ? (
              <Text style={[styles.muted, look.muted]}>{PENDING_LIST_EMPTY}</Text>
            ) : (
              entries.map((entry) => (
                <PendingItem
                  key={entry.id}
                  entry={entry}
                  dark={dark}
                  onDiscard={() => void descartarPendencia(ctx, entry.id)}
                />
              ))
            )}
          </ScrollView>
          {entries.length > 0 ? (
            <Pressable
              testID="pending-retry"
              accessibilityRole="button"
              onPress={() => void tentarPendenciasNovamente(ctx)}
              style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
            >
              <Ionicons name="refresh" size={18} color="#FFFFFF" />
              <Text style={styles.retryText}>TENTAR DE NOVO</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

function PendingItem({ entry, dark, onDiscard }: { entry: OutboxEntry; dark: boolean; onDiscard: () => void }) {
  const look = dark ? darkLook : lightLook;
  return (
    <View style={[styles.item, look.item]} testID="pending-item">
      <View style={styles.itemText}>
        <Text style={[styles.itemTitle, look.title]}>{pendingTitle(entry)}</Text>
        {entry.lastError ? (
          <Text style={styles.reason}>{entry.lastError}</Text>
        ) : (
          <Text style={[styles.muted, look.muted]}>{PENDING_WAITING}</Text>
        )}
        <Text style={[styles.muted, look.muted]}>{pendingAttemptsLine(entry)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onDiscard}
        style={({ pressed }) => [styles.discard, look.discard, pressed ? styles.pressed : null]}
      >
        <Ionicons name="trash" size={16} color={dark ? "#FB7185" : "#BE123C"} />
        <Text style={[styles.discardText, { color: dark ? "#FB7185" : "#BE123C" }]}>Descartar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(4, 7, 14, 0.82)" },
  sheet: { borderTopLeftRadius: 26, borderTopRightRadius: 26, padding: 22, gap: 12 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  title: { fontFamily: "Inter_800ExtraBold", fontWeight: "800", fontSize: 20 },
  close: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  list: { maxHeight: 360 },
  listContent: { gap: 10 },
  item: { minHeight: 62, flexDirection: "row", alignItems: "center", gap: 10, padding: 12, borderRadius: 14 },
  itemText: { flex: 1, gap: 2 },
  itemTitle: { fontFamily: "Inter_700Bold", fontWeight: "700", fontSize: 14 },
  reason: { color: "#B45309", fontSize: 12, fontFamily: "Inter_600SemiBold", fontWeight: "600" },
  muted: { fontSize: 12 },
  discard: { minHeight: 40, flexDirection: "row", alignItems: "center", gap: 4, paddingHorizontal: 10, borderRadius: 10 },
  discardText: { fontFamily: "Inter_700Bold", fontWeight: "700", fontSize: 12 },
  retry: {
    minHeight: 62,
    borderRadius: 14,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    backgroundColor: "#0891B2",
  },
  retryText: { color: "#FFFFFF", fontFamily: "Inter_800ExtraBold", fontWeight: "800", fontSize: 14, letterSpacing: 1.2 },
  pressed: { opacity: 0.75 },
});

const lightLook = StyleSheet.create({
  sheet: { backgroundColor: "#FFFFFF" },
  title: { color: "#0B1220" },
  close: { backgroundColor: "#EEF2F9" },
  muted: { color: "#5A6B85" },
  item: { backgroundColor: "#F7F9FD", borderWidth: 1, borderColor: "#D7E0EE" },
  discard: { backgroundColor: "rgba(244, 63, 94, 0.10)" },
});

const darkLook = StyleSheet.create({
  sheet: { backgroundColor: "#0E1626" },
  title: { color: "#F1F6FF" },
  close: { backgroundColor: "#1C2A45" },
  muted: { color: "#93A6C4" },
  item: { backgroundColor: "#152036", borderWidth: 1, borderColor: "rgba(148, 178, 224, 0.18)" },
  discard: { backgroundColor: "rgba(251, 113, 133, 0.14)" },
});
