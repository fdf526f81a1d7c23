/*
 * Draws a form's save button above its close button as a fragment, so the parent's layout places
 * both directly. The running-write flag reaches the save button alone: it blocks presses there and
 * tells screen readers so, while closing stays possible during a write.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, Text } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

export type FormActionsProps = {
  saveLabel: string;
  /**
   * Typed from the icon component's own name prop, so an unknown glyph fails type checking. When
   * left out, the button shows its label alone.
   */
  saveIcon?: ComponentProps<typeof Ionicons>["name"];
  /** A store write is running: the save waits for it. */
  writing: boolean;
  onSave: () => void;
  closeLabel: string;
  onClose: () => void;
};

/** The save and close buttons under a registry form. */
export function FormActions({
  saveLabel,
  saveIcon,
  writing,
  onSave,
  closeLabel,
  onClose,
}: FormActionsProps) {
  const s = useStyles();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={saveLabel}
        accessibilityState={{ disabled: writing }}
        disabled={writing}
        style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
        onPress={onSave}
      >
        {saveIcon ? <Ionicons name={saveIcon} size={20} color="#FFFFFF" /> : null}
        <Text style={s.primaryButtonText}>{saveLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        style={({ pressed }) => [s.secondaryButton, pressed ? s.pressed : null]}
        onPress={onClose}
      >
        <Ionicons name="close-circle" size={18} color="#64748b" />
        <Text style={s.secondaryButtonText}>{closeLabel}</Text>
      </Pressable>
    </>
  );
}
