import { Text, View } from "react-native";

import { useStyles } from "@/terminal/theme/ThemeProvider";

export type MetricProps = { label: string; value: string | number };

/** A card with a large value over its label; in a `metricGrid` cards stand two to a row and fill it. */
export function Metric({ label, value }: MetricProps) {
  const s = useStyles();
  return (
    <View style={s.metricCard}>
      <Text style={s.metricValue}>{String(value)}</Text>
      <Text style={s.metricLabel}>{label}</Text>
    </View>
  );
}
