/*
 * Draws the sync state as a button with an icon and a short text. Colours, icon and wording come
 * from syncActions, and the press goes to the caller's onPress, so the badge keeps no state of its
 * own.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, Text } from "react-native";

import type { ConnectionState } from "@/domain/syncRules";
import { useStyles } from "@/terminal/theme/ThemeProvider";

import { SYNC_BADGE_LOOKS, syncBadgeText } from "./syncActions";

export type SyncBadgeProps = {
  state: ConnectionState;
  unsynced: number;
  onPress: () => void;
};

const TEXT = { fontFamily: "Inter_700Bold", fontWeight: "700", fontSize: 12 } as const;

/** The sync state at a glance: icon and text in the state's colour, the count while entries wait. */
export function SyncBadge({ state, unsynced, onPress }: SyncBadgeProps) {
  const s = useStyles();
  // A state without an entry in the table takes the OFFLINE look; without the fallback, reading
  // look.icon would throw.
  const look = SYNC_BADGE_LOOKS[state] ?? SYNC_BADGE_LOOKS.OFFLINE;
  // Also used as the accessibility label, so a screen reader hears the count too.
  const text = syncBadgeText(state, unsynced);
  return (
    <Pressable
      testID="sync-badge"
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [s.syncBadge, pressed ? s.pressed : null]}
    >
      <Ionicons name={look.icon} size={16} color={look.color} />
      <Text style={[TEXT, { color: look.color }]} numberOfLines={1} testID="sync-badge-text">
        {text}
      </Text>
    </Pressable>
  );
}
