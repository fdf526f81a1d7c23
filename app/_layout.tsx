import { useFonts } from "expo-font";
import { Stack } from "@/terminal/shell/routerStack";
import { useEffect } from "react";
import { Platform, StyleSheet, View } from "react-native";

import { releaseBootFace } from "@/platform/bootFace";
import { installOfflineApp } from "@/platform/offlineApp";
import { getDatabase } from "@/store/database";
import { installCryptoPolyfill } from "@/terminal/shell/cryptoPolyfill";
import { FONT_SOURCES, WAITS_FOR_FONTS } from "@/terminal/theme/fontSources";

installCryptoPolyfill();
// On a phone the database (file, schema) opens while the typefaces load, instead of after them; the
// screen then gets the same task, with its success or failure. On the web its engine is a download
// of its own, asked for once the first face is drawn (see the screen's start-up).
if (Platform.OS !== "web") void getDatabase().catch(() => undefined);

/** Waits for the six Inter faces where the platform asks to (the abyss colour meanwhile), then the one screen. */
export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_SOURCES);
  useEffect(installOfflineApp, []);
  // The app's own first face is up: the page's copy of it makes way.
  useEffect(releaseBootFace, []);
  // A face that cannot be loaded falls back to the system face rather than blocking the terminal.
  if (WAITS_FOR_FONTS && !fontsLoaded && !fontError) {
    return <View style={styles.abyss} testID="font-wait" />;
  }
  return <Stack screenOptions={{ headerShown: false }} />;
}

const styles = StyleSheet.create({
  abyss: { flex: 1, backgroundColor: "#04070E" },
});
