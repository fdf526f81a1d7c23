import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

export type RegistryRowProps = {
  /** What the row is about, for the buttons' accessible names ("Editar Armazem Central"). */
  name: string;
  title: string;
  /** Plate titles are drawn in the monospace face. */
  plateTitle?: boolean;
  lines: string[];
  /** Drawn before the texts: a thumbnail, a badge. */
  leading?: ReactNode;
  onEdit?: () => void;
  onDelete: () => void;
  testID?: string;
};

/** One row of a registry list: texts, and "Editar" (when editable) and "Excluir" on the right. */
export function RegistryRow({
  name,
  title,
  plateTitle,
  lines,
  leading,
  onEdit,
  onDelete,
  testID,
}: RegistryRowProps) {
  const s = useStyles();
  return (
    <View style={s.listRow} testID={testID}>
      {leading}
      <View style={s.listRowBody}>
        <Text style={plateTitle ? s.listRowPlate : s.listRowTitle}>{title}</Text>
        {lines.map((line, index) => (
          <Text key={index} style={s.listRowText}>
            {line}
          </Text>
        ))}
      </View>
      <View style={layout.actions}>
        {onEdit !== undefined && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Editar ${name}`}
            style={({ pressed }) => [s.rowButton, pressed ? s.pressed : null]}
            onPress={onEdit}
          >
            <Text style={s.rowButtonText}>Editar</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Excluir ${name}`}
          style={({ pressed }) => [s.deleteButton, pressed ? s.pressed : null]}
          onPress={onDelete}
        >
          <Text style={s.deleteButtonText}>Excluir</Text>
        </Pressable>
      </View>
    </View>
  );
}

const layout = StyleSheet.create({
  // Stacked, so the texts keep the width on a phone.
  actions: { gap: 6 },
});
