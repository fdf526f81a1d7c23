import { Ionicons } from "@expo/vector-icons";
import { Pressable, StyleSheet, Text } from "react-native";

import type { ConnectionState } from "@/domain";

import { SYNC_BADGE_LOOKS, syncBadgeText } from "./syncActions";

export type SyncBadgeProps = {
  state: ConnectionState;
  unsynced: number;
  onPress: () => void;
  dark?: boolean;
};

/** The sync state at a glance: icon and text in the state's colour, the count while entries wait. */
export function SyncBadge({ state, unsynced, onPress, dark = false }: SyncBadgeProps) {
  const look = SYNC_BADGE_LOOKS[state] ?? SYNC_BADGE_LOOKS.OFFLINE;
  const text = syncBadgeText(state, unsynced);
  return (
    <Pressable
      testID="sync-badge"
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [
        styles.badge,
        dark ? styles.badgeDark : null,
        { borderColor: `${look.color}55` },
        pressed ? styles.pressed : null,
      ]}
    >
      <Ionicons name={look.icon} size={16} color={look.color} />
      <Text style={[styles.text, { color: look.color }]} numberOfLines={1} testID="sync-badge-text">
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    minHeight: 40,
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: "rgba(255, 255, 255, 0.86)",
  },
  badgeDark: { backgroundColor: "rgba(14, 22, 38, 0.86)" },
  text: { fontFamily: "Inter_700Bold", fontWeight: "700", fontSize: 12 },
  pressed: { opacity: 0.75 },
});
