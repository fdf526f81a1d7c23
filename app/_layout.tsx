import { useFonts } from "expo-font";
import { Stack } from "expo-router";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";

import { installOfflineApp } from "@/platform/offlineApp";
import { getDatabase } from "@/store/database";
import { installCryptoPolyfill } from "@/terminal/shell/cryptoPolyfill";
import { FONT_SOURCES, WAITS_FOR_FONTS } from "@/terminal/theme/fontSources";

installCryptoPolyfill();
// The database (engine, file, schema) opens while the typeface and the screen's code load, instead
// of after them; the screen then gets the same task, with its success or failure.
void getDatabase().catch(() => undefined);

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
