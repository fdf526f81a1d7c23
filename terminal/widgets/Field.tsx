import { Text, TextInput, View, type TextInputProps } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

export type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  autoCapitalize?: TextInputProps["autoCapitalize"];
  keyboardType?: TextInputProps["keyboardType"];
  /** Masked entry, for the password input that shares this look. */
  secureTextEntry?: boolean;
  testID?: string;
};

/** A label above a one-line text input; each change hands over the whole new text. */
export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  autoCapitalize = "sentences",
  keyboardType = "default",
  secureTextEntry,
  testID,
}: FieldProps) {
  const s = useStyles();
  return (
    <View style={s.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={s.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#94a3b8"
        autoCapitalize={autoCapitalize}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        multiline={false}
      />
    </View>
  );
}
