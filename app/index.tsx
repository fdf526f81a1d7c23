import { Text, View } from "react-native";

export default function GateTriageScreen() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text>Orvalen</Text>
    </View>
  );
}
