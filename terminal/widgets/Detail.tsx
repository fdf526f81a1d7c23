import { Text, View } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

export type DetailProps = { label: string; value: string };

/** A tile with a label over its value; place tiles in a `detailGrid` to stand two to a row. */
export function Detail({ label, value }: DetailProps) {
  const s = useStyles();
  return (
    <View style={s.detailTile}>
      <Text style={s.detailLabel}>{label}</Text>
      <Text style={s.detailValue}>{value}</Text>
    </View>
  );
}
