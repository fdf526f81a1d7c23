import { Text, View } from "react-native";

/** The "gate" area: operation, category, plates and the panel the plates call for. */
export function GateArea() {
  return (
    <View testID="gate-area">
      <Text>Triagem de Portaria</Text>
    </View>
  );
}
