import { Ionicons } from "@expo/vector-icons";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { CameraOverlay } from "@/terminal/camera/CameraOverlay";
import { GateArea } from "@/terminal/gate/GateArea";
import { signOut } from "@/terminal/signin/signInActions";
import { changeScreen, isMaster as selectIsMaster, toggleDarkMode } from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { PendingListOverlay } from "@/terminal/sync/PendingListOverlay";
import { SyncBadge } from "@/terminal/sync/SyncBadge";
import { pressSyncBadge } from "@/terminal/sync/syncActions";
import { ThemeProvider } from "@/terminal/theme/ThemeProvider";
import { darkStyles, lightStyles } from "@/terminal/theme/styles";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";
import { TabButton } from "@/terminal/widgets/TabButton";

import { areaTitle, visibleTabs } from "./areas";

/** The face while a user is signed in: header, tabs, notice, the active area, sign-out. */
export function SignedInShell() {
  const ctx = useTerminalContext();
  const user = useTerminal((s) => s.signedInUser);
  const activeArea = useTerminal((s) => s.activeArea);
  const darkMode = useTerminal((s) => s.darkMode);
  const notice = useTerminal((s) => s.notice);
  const connectionStatus = useTerminal((s) => s.connectionStatus);
  const unsynced = useTerminal((s) => s.outboxSummary.unsynced);
  const master = useTerminal(selectIsMaster);
  const look = darkMode ? dark : light;

  return (
    <ThemeProvider styles={darkMode ? darkStyles : lightStyles}>
      <View style={[styles.screen, look.screen]} testID="shell">
        <PhotoBackdrop modo="app" dark={darkMode} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={[styles.eyebrow, look.eyebrow]} numberOfLines={1} testID="shell-user">
                {user ? `${user.fullName} - ${user.role}` : ""}
              </Text>
              <Text style={[styles.title, look.title]} testID="shell-title">
                {areaTitle(activeArea)}
              </Text>
            </View>
            <View style={styles.headerActions}>
              <SyncBadge
                state={connectionStatus}
                unsynced={unsynced}
                dark={darkMode}
                onPress={() => pressSyncBadge(ctx)}
              />
              <Pressable
                testID="theme-toggle"
                accessibilityRole="button"
                accessibilityLabel={darkMode ? "Modo claro" : "Modo escuro"}
                onPress={() => toggleDarkMode(ctx)}
                style={({ pressed }) => [styles.themeButton, look.themeButton, pressed ? styles.pressed : null]}
              >
                <Ionicons
                  name={darkMode ? "sunny" : "moon"}
                  size={20}
                  color={darkMode ? "#facc15" : "#0f172a"}
                />
              </Pressable>
            </View>
          </View>

          <View style={[styles.tabs, look.tabs]}>
            {visibleTabs(master).map((area) =>
              area.tab ? (
                <TabButton
                  key={area.code}
                  active={activeArea === area.code}
                  icon={area.tab.icon}
                  label={area.tab.label}
                  onPress={() => changeScreen(ctx, area.code)}
                />
              ) : null,
            )}
          </View>

          {notice !== "" ? (
            <View style={[styles.notice, look.notice]} testID="notice">
              <Text style={[styles.noticeText, look.noticeText]}>{notice}</Text>
            </View>
          ) : null}

          {activeArea === "gate" ? <GateArea /> : null}

          <Pressable
            testID="signout"
            accessibilityRole="button"
            onPress={() => void signOut(ctx)}
            style={({ pressed }) => [styles.signOut, look.signOut, pressed ? styles.pressed : null]}
          >
            <Ionicons name="exit-outline" size={20} color={darkMode ? "#FB7185" : "#BE123C"} />
            <Text style={[styles.signOutText, look.signOutText]}>Sair do app</Text>
          </Pressable>
        </ScrollView>
        <PendingListOverlay />
        <CameraOverlay />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 22, paddingBottom: 60, gap: 16 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  headerText: { flex: 1, gap: 4 },
  eyebrow: { fontFamily: "Inter_700Bold", fontWeight: "700", fontSize: 11, letterSpacing: 1.6, textTransform: "uppercase" },
  title: { fontFamily: "Inter_900Black", fontWeight: "900", fontSize: 26 },
  headerActions: { flexDirection: "row", alignItems: "center", gap: 8 },
  themeButton: { width: 46, height: 46, borderRadius: 23, alignItems: "center", justifyContent: "center", borderWidth: 1 },
  tabs: { flexDirection: "row", gap: 8, padding: 6, borderRadius: 20, borderWidth: 1 },
  notice: { paddingVertical: 12, paddingHorizontal: 14, borderRadius: 14, borderWidth: 1 },
  noticeText: { fontFamily: "Inter_600SemiBold", fontWeight: "600", fontSize: 14 },
  signOut: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
  },
  signOutText: { fontFamily: "Inter_800ExtraBold", fontWeight: "800", fontSize: 14 },
  pressed: { opacity: 0.75 },
});

const light = StyleSheet.create({
  screen: { backgroundColor: "#E8EFF8" },
  eyebrow: { color: "#5A6B85" },
  title: { color: "#0B1220" },
  themeButton: { backgroundColor: "#FFFFFF", borderColor: "#D7E0EE" },
  tabs: { backgroundColor: "rgba(255, 255, 255, 0.82)", borderColor: "#D7E0EE" },
  notice: { backgroundColor: "rgba(34, 211, 238, 0.12)", borderColor: "rgba(8, 145, 178, 0.25)" },
  noticeText: { color: "#0E7490" },
  signOut: { backgroundColor: "rgba(244, 63, 94, 0.08)", borderColor: "rgba(190, 18, 60, 0.25)" },
  signOutText: { color: "#BE123C" },
});

const dark = StyleSheet.create({
  screen: { backgroundColor: "#050B18" },
  eyebrow: { color: "#93A6C4" },
  title: { color: "#F1F6FF" },
  themeButton: { backgroundColor: "#152036", borderColor: "rgba(148, 178, 224, 0.18)" },
  tabs: { backgroundColor: "rgba(14, 22, 38, 0.82)", borderColor: "rgba(148, 178, 224, 0.18)" },
  notice: { backgroundColor: "rgba(34, 211, 238, 0.10)", borderColor: "rgba(34, 211, 238, 0.25)" },
  noticeText: { color: "#22D3EE" },
  signOut: { backgroundColor: "rgba(251, 113, 133, 0.10)", borderColor: "rgba(251, 113, 133, 0.30)" },
  signOutText: { color: "#FB7185" },
});
