import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, ScrollView, Text, View } from "react-native";

import { CameraOverlay } from "@/terminal/camera/CameraOverlay";
import { CompaniesArea } from "@/terminal/companies/CompaniesArea";
import { DashboardArea } from "@/terminal/dashboard/DashboardArea";
import { GateArea } from "@/terminal/gate/GateArea";
import { signOut } from "@/terminal/signin/signInActions";
import {
  changeScreen,
  isMaster as selectIsMaster,
  toggleDarkMode,
} from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { PendingListOverlay } from "@/terminal/sync/PendingListOverlay";
import { SyncBadge } from "@/terminal/sync/SyncBadge";
import { pressSyncBadge } from "@/terminal/sync/syncActions";
import { ThemeProvider } from "@/terminal/theme/ThemeProvider";
import { UsersArea } from "@/terminal/users/UsersArea";
import { VehiclesArea } from "@/terminal/vehicles/VehiclesArea";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";
import { TabButton } from "@/terminal/widgets/TabButton";

import { areaTitle, visibleTabs } from "./areas";
import { useScreenStyles } from "./useScreenStyles";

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
  const { s } = useScreenStyles();
  // In dark mode a few entries get their "Dark" companions laid on top.
  const dark = <A, B>(base: A, extra: B) => (darkMode ? [base, extra] : base);

  return (
    <ThemeProvider styles={s}>
      <View style={s.screen} testID="shell">
        <PhotoBackdrop modo="app" dark={darkMode} />
        <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
          <View style={s.header}>
            <View style={s.headerText}>
              <Text
                style={dark(s.headerEyebrow, s.headerEyebrowDark)}
                numberOfLines={1}
                testID="shell-user"
              >
                {user ? `${user.fullName} - ${user.role}` : ""}
              </Text>
              <Text style={dark(s.headerTitle, s.headerTitleDark)} testID="shell-title">
                {areaTitle(activeArea)}
              </Text>
            </View>
            <View style={s.headerActions}>
              <SyncBadge
                state={connectionStatus}
                unsynced={unsynced}
                onPress={() => pressSyncBadge(ctx)}
              />
              <Pressable
                testID="theme-toggle"
                accessibilityRole="button"
                accessibilityLabel={darkMode ? "Modo claro" : "Modo escuro"}
                onPress={() => toggleDarkMode(ctx)}
                style={({ pressed }) => [
                  dark(s.themeButton, s.themeButtonDark),
                  pressed ? s.pressed : null,
                ]}
              >
                <Ionicons
                  name={darkMode ? "sunny" : "moon"}
                  size={20}
                  color={darkMode ? "#facc15" : "#0f172a"}
                />
              </Pressable>
            </View>
          </View>

          <View style={dark(s.tabBar, s.tabBarDark)}>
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
            <View style={s.notice} testID="notice">
              <Text style={s.noticeText}>{notice}</Text>
            </View>
          ) : null}

          {activeArea === "gate" ? <GateArea /> : null}
          {activeArea === "dashboard" ? <DashboardArea /> : null}
          {activeArea === "companies" ? <CompaniesArea /> : null}
          {activeArea === "vehicles" ? <VehiclesArea /> : null}
          {activeArea === "users" ? <UsersArea /> : null}

          <Pressable
            testID="signout"
            accessibilityRole="button"
            onPress={() => void signOut(ctx)}
            style={({ pressed }) => [
              dark(s.signOutButton, s.signOutButtonDark),
              pressed ? s.pressed : null,
            ]}
          >
            <Ionicons name="exit-outline" size={20} color={darkMode ? "#FB7185" : "#BE123C"} />
            <Text style={dark(s.signOutText, s.signOutTextDark)}>Sair do app</Text>
          </Pressable>
        </ScrollView>
        <PendingListOverlay />
        <CameraOverlay />
      </View>
    </ThemeProvider>
  );
}
