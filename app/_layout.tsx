import { useFonts } from "expo-font";
import { Stack } from "expo-router";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";

import { installOfflineApp } from "@/platform/offlineApp";
import { installCryptoPolyfill } from "@/terminal/shell/cryptoPolyfill";
import { FONT_SOURCES, WAITS_FOR_FONTS } from "@/terminal/theme/fontSources";

installCryptoPolyfill();

/** Waits for the six Inter faces where the platform asks to (the abyss colour meanwhile), then the one screen. */
export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_SOURCES);
  useEffect(installOfflineApp, []);
  // A face that cannot be loaded falls back to the system face rather than blocking the terminal.
  if (WAITS_FOR_FONTS && !fontsLoaded && !fontError) {
    return <View style={styles.abyss} testID="font-wait" />;
  }
  return <Stack screenOptions={{ headerShown: false }} />;
}

const styles = StyleSheet.create({
  abyss: { flex: 1, backgroundColor: "#04070E" },
});
