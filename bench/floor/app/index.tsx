import { Pressable, Text, View } from "react-native";

/** One button, named as the terminal's sign-in button, so both are timed the same way. */
export default function FloorPage() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Pressable testID="signin-submit" accessibilityRole="button" onPress={() => undefined}>
        <Text>ENTRAR</Text>
      </Pressable>
    </View>
  );
}
