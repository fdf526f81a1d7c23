/*
 * Draws a pressable icon above or beside its label, as the shared styles lay them out. The caller
 * owns which tab is active; that one flag drives the button's styles, the icon colour and the
 * selected state announced to screen readers.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, Text } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

/**
 * Exported so callers can type their icon names against the glyphs Ionicons accepts.
 */
export type IoniconName = ComponentProps<typeof Ionicons>["name"];

export type TabButtonProps = {
  active: boolean;
  icon: IoniconName;
  label: string;
  onPress: () => void;
};

/** One tab of the tab bar; tabs share the bar's width equally. */
export function TabButton({ active, icon, label, onPress }: TabButtonProps) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        s.tabButton,
        active ? s.tabButtonActive : null,
        pressed ? s.pressed : null,
      ]}
    >
      <Ionicons name={icon} size={17} color={active ? "#062033" : "#64748b"} />
      <Text style={[s.tabLabel, active ? s.tabLabelActive : null]}>{label}</Text>
    </Pressable>
  );
}
