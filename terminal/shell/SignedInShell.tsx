/*
 * Draws everything a signed-in user works in. SignedInShell reads the terminal state through
 * selectors, turns it into a header, a tab row and one area at a time, and hands presses to
 * actions that take the terminal context. ShellProviders lends the style sheet and the reveal
 * handle to the areas by context. Position data runs beside this: the measured place of the tab
 * row and the scroll offset both go to PinnedNotice, which works out from them where the notice
 * stands.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState, type ReactNode } from "react";
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";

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
import { HistoryPullProgress } from "@/terminal/sync/HistoryPullProgress";
import { PendingListOverlay } from "@/terminal/sync/PendingListOverlay";
import { SyncBadge } from "@/terminal/sync/SyncBadge";
import { pressSyncBadge } from "@/terminal/sync/syncActions";
import { ThemeProvider } from "@/terminal/theme/ThemeProvider";
import type { StyleSet } from "@/terminal/theme/styles";
import { spacing } from "@/terminal/theme/tokens";
import { UsersArea } from "@/terminal/users/UsersArea";
import { VehiclesArea } from "@/terminal/vehicles/VehiclesArea";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";
import { RevealProvider, type Reveal } from "@/terminal/widgets/ScrollReveal";
import { TabButton } from "@/terminal/widgets/TabButton";

import { areaTitle, visibleTabs } from "./areas";
import { PinnedNotice } from "./PinnedNotice";
import { useScreenStyles } from "./useScreenStyles";
import { useShellScroll } from "./useShellScroll";

/** The theme, and the scroll that areas use to bring a view into sight. */
function ShellProviders({
  styles,
  reveal,
  children,
}: {
  /**
   * The same sheet the shell draws its own header and tabs with, so the frame and the areas change
   * theme together.
   */
  styles: StyleSet;
  /**
   * Comes from the same useShellScroll call as the refs on the scroll view, so both must be passed
   * on from one call.
   */
  reveal: Reveal;
  children: ReactNode;
}) {
  return (
    <ThemeProvider styles={styles}>
      <RevealProvider value={reveal}>{children}</RevealProvider>
    </ThemeProvider>
  );
}

/** The face while a user is signed in: header, tabs, notice, the active area, sign-out. */
export function SignedInShell() {
  // The press handlers pass this context on to their actions; what is drawn comes from the
  // selectors below. It is provided by the TerminalProvider that GateTriageScreen puts around its
  // faces.
  const ctx = useTerminalContext();
  // Can be null by type, so the name and the role each fall back to an empty text instead of
  // reading a field of null.
  const user = useTerminal((s) => s.signedInUser);
  const activeArea = useTerminal((s) => s.activeArea);
  const darkMode = useTerminal((s) => s.darkMode);
  const connectionStatus = useTerminal((s) => s.connectionStatus);
  const unsynced = useTerminal((s) => s.outboxSummary.unsynced);
  // Decides which areas visibleTabs offers in the tab row. An area listed there without a tab of
  // its own draws no button.
  const master = useTerminal(selectIsMaster);
  // useScreenStyles picks the sheet from the same darkMode field as above, so the sheet and the
  // "Dark" companions added here agree.
  const { s } = useScreenStyles();
  // Beside the badge and the theme button a phone leaves about 150 wide for the title: a slightly
  // smaller face keeps two-word titles ("Cadastro de Empresas") on two lines instead of three.
  const compactTitle = useWindowDimensions().width < COMPACT_TITLE_BELOW;
  // One set that works together: screenRef goes on the outer view, scrollRef and onScroll on the
  // scroll view, reveal to the areas, and scrollY to the pinned notice, which interpolates its
  // position from it.
  const { screenRef, scrollRef, scrollY, onScroll, reveal } = useShellScroll();
  // The notice's place in the content: just below the tab row.
  const [noticeSlot, setNoticeSlot] = useState(0);
  // In dark mode a few entries get their "Dark" companions laid on top.
  const dark = <A, B>(base: A, extra: B) => (darkMode ? [base, extra] : base);

  // Sibling order is drawing order: the backdrop lies behind, the scrolling content over it, then
  // the notice, the pending list and the camera on top. These last three stand outside the scroll
  // view, so they do not scroll away with the form.
  return (
    <ShellProviders styles={s} reveal={reveal}>
      <View style={s.screen} testID="shell" ref={screenRef}>
        <PhotoBackdrop modo="app" dark={darkMode} />
        <Animated.ScrollView
          ref={scrollRef}
          contentContainerStyle={s.content}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          <View style={s.header}>
            <View style={s.headerText}>
              {/* A long name gives way; the role is always read in full. */}
              <View style={local.userLine} testID="shell-user">
                <Text
                  style={[dark(s.headerEyebrow, s.headerEyebrowDark), local.userName]}
                  numberOfLines={1}
                >
                  {user ? user.fullName : ""}
                </Text>
                <Text
                  style={[dark(s.headerEyebrow, s.headerEyebrowDark), local.userRole]}
                  numberOfLines={1}
                >
                  {user ? `\u00A0- ${user.role}` : ""}
                </Text>
              </View>
              <Text
                style={[
                  dark(s.headerTitle, s.headerTitleDark),
                  compactTitle ? local.titleCompact : null,
                ]}
                testID="shell-title"
              >
                {areaTitle(activeArea)}
              </Text>
            </View>
            <View style={s.headerActions}>
              <SyncBadge
                state={connectionStatus}
                unsynced={unsynced}
                onPress={() => void pressSyncBadge(ctx)}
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

          <HistoryPullProgress />

          <View
            style={dark(s.tabBar, s.tabBarDark)}
            onLayout={(event) => {
              // The layout is relative to the parent, here the scroll content, so the position is
              // a content offset and needs no correction for how far the page is scrolled.
              const { y, height } = event.nativeEvent.layout;
              // The bottom edge of the row plus one gap: a row at y 120 with height 56 gives 176
              // plus spacing.lg. Until the first layout the slot is 0, and PinnedNotice keeps its
              // travel at 1 or more for that case.
              setNoticeSlot(y + height + spacing.lg);
            }}
          >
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

          {activeArea === "gate" ? <GateArea /> : null}
          {activeArea === "dashboard" ? <DashboardArea /> : null}
          {activeArea === "companies" ? <CompaniesArea /> : null}
          {activeArea === "vehicles" ? <VehiclesArea /> : null}
          {activeArea === "users" ? <UsersArea /> : null}

          <Pressable
            testID="signout"
            accessibilityRole="button"
            accessibilityLabel="Sair do app"
            onPress={() => void signOut(ctx)}
            style={({ pressed }) => [
              dark(s.signOutButton, s.signOutButtonDark),
              pressed ? s.pressed : null,
            ]}
          >
            <Ionicons name="exit-outline" size={20} color={darkMode ? "#FB7185" : "#BE123C"} />
            <Text style={dark(s.signOutText, s.signOutTextDark)}>Sair do app</Text>
          </Pressable>
        </Animated.ScrollView>
        <PinnedNotice s={s} dark={darkMode} scrollY={scrollY} slotTop={noticeSlot} />
        <PendingListOverlay />
        <CameraOverlay />
      </View>
    </ShellProviders>
  );
}

/**
 * Compared with a strict less-than: a window 439 wide gets the compact title, one of 440 keeps the
 * full size.
 */
const COMPACT_TITLE_BELOW = 440;

/**
 * titleCompact stands after the theme's title entries in the style array, so its font size and
 * line height win over theirs.
 */
const local = StyleSheet.create({
  titleCompact: { fontSize: 21, lineHeight: 25 },
  userLine: { flexDirection: "row", alignItems: "center" },
  userName: { flexShrink: 1 },
  userRole: { flexShrink: 0 },
});
