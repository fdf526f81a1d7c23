/*
 * Draws the sign-in form on top of terminal state. Both inputs are controlled: each keystroke goes
 * through a setter in signInActions and returns as the field's value. The submit button and the
 * password keyboard's go key both call signIn, while the link calls signInAdministrativeAccess;
 * the outcome is seen here through signingIn, notice and firstPull. Focus is kept in the same
 * state, which is why the screen has to clear it when it goes away.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";
import { useEffect } from "react";
import { Pressable, ScrollView, Text, TextInput, View } from "react-native";

import { LogoStage } from "@/terminal/shell/LogoStage";
import { useScreenStyles } from "@/terminal/shell/useScreenStyles";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { APP_VERSION_LABEL } from "@/terminal/appVersion";
import { gradients } from "@/terminal/theme/effects";
import { HudCorners } from "@/terminal/widgets/HudCorners";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";

import { FirstPullProgress } from "./FirstPullProgress";
import {
  setFocusedField,
  setPasswordInput,
  setUsernameInput,
  signIn,
  signInAdministrativeAccess,
} from "./signInActions";

const CYAN = "#22D3EE";
const FAINT = "#61728C";
/**
 * Takes the place of the action gradient while signingIn is true. The const assertion keeps it a
 * fixed pair of literals instead of a string array.
 */
const BUSY_GRADIENT = ["#475569", "#334155"] as const;
const DIMMED = { opacity: 0.45 };

function clockText(time: Date): string {
  // Pads to two digits, so five past seven reads 07:05. Hours run from 00 to 23 in the device's
  // local time.
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The face while nobody is signed in. Drawn outside the theme: the same in light and dark. */
export function SignInScreen() {
  // Also the dependency of the clean-up effect below: a different context object would run the
  // clean-up against the old one before the effect is set up again.
  const ctx = useTerminalContext();
  const { s } = useScreenStyles();
  const usernameInput = useTerminal((s) => s.usernameInput);
  const passwordInput = useTerminal((s) => s.passwordInput);
  // One string covers both fields: "usuario", "senha", or empty for neither. The two can therefore
  // not be highlighted at once.
  const focusedField = useTerminal((s) => s.focusedField);
  // While true, both buttons are disabled and the submit button changes its label, icon and
  // gradient. The label is written twice, once for accessibility and once as visible text, and the
  // two have to change together.
  const signingIn = useTerminal((s) => s.signingIn);
  // Empty means no notice: the box goes, but the status region around it stays.
  const notice = useTerminal((s) => s.notice);
  // The clock prints this value from the state, not the current time, so it moves on only when the
  // state does.
  const referenceTime = useTerminal((s) => s.referenceTime);
  // Builds the key login-N, kept distinct from the loading screen's loading-N by its prefix.
  const logoReplayCount = useTerminal((s) => s.logoReplayCount);
  // LogoStage takes null here as well and then draws the rings at rest.
  const pulse = useTerminal((s) => s.pulse);
  const ringTurn = useTerminal((s) => s.ringTurn);

  // An input that goes away with the screen (a sign-in pressed with the keyboard up) reports no
  // blur, so its focus would still be highlighted when the screen comes back after sign-out.
  useEffect(() => () => setFocusedField(ctx, ""), [ctx]);

  // These words must match what the onFocus handlers below store. They are internal markers,
  // separate from the placeholder that happens to read the same. Each flag colours its field's
  // icon and picks the underline style.
  const userFocused = focusedField === "usuario";
  const passwordFocused = focusedField === "senha";

  // Taps persist in the ScrollView so that a press on a button works at once while the keyboard is
  // up, instead of being spent on closing it. The title is drawn three times, and the two coloured
  // copies are hidden from accessibility so that it is read once. FirstPullProgress can stay in
  // the form permanently, because it renders nothing without a pull. In the submit button the
  // pressed style is also tied to signingIn, so a press that starts a sign-in does not leave the
  // button looking pressed while it is busy.
  return (
    <View style={s.signInScreen} testID="signin-screen">
      <PhotoBackdrop />
      <HudCorners />
      <ScrollView contentContainerStyle={s.signInContent} keyboardShouldPersistTaps="always">
        <View style={s.signInStatusBar}>
          <View style={s.signInStatus}>
            <View style={s.signInStatusDot} />
            <Text style={s.signInStatusText}>TERMINAL ATIVO</Text>
          </View>
          <Text style={s.signInClock} testID="signin-clock">
            {clockText(referenceTime)}
          </Text>
        </View>

        <LogoStage
          variant="login"
          renderKey={`login-${logoReplayCount}`}
          pulse={pulse}
          ringTurn={ringTurn}
        />
        <View style={s.signInTitleWrap}>
          <Text style={[s.signInTitleGhost, s.signInTitleGhostPink]} aria-hidden>
            ORVALEN
          </Text>
          <Text style={[s.signInTitleGhost, s.signInTitleGhostCyan]} aria-hidden>
            ORVALEN
          </Text>
          <Text style={s.signInTitle}>ORVALEN</Text>
        </View>
        <Text style={s.signInTagline}>CONTROLE DE ACESSO VEICULAR</Text>

        <View style={s.signInForm}>
          <View>
            <Text style={s.signInLabel}>IDENTIFICACAO</Text>
            <View style={s.signInInputRow}>
              <Ionicons name="person-outline" size={20} color={userFocused ? CYAN : FAINT} />
              <TextInput
                testID="signin-username"
                accessibilityLabel="Identificacao"
                style={s.signInInput}
                value={usernameInput}
                onChangeText={(text) => setUsernameInput(ctx, text)}
                onFocus={() => setFocusedField(ctx, "usuario")}
                onBlur={() => setFocusedField(ctx, "")}
                placeholder="usuario"
                placeholderTextColor={FAINT}
                autoCapitalize="none"
                autoCorrect={false}
              />
            </View>
            <View
              testID="signin-username-underline"
              style={userFocused ? s.signInUnderlineFocused : s.signInUnderline}
            />
          </View>

          <View>
            <Text style={s.signInLabel}>CHAVE DE ACESSO</Text>
            <View style={s.signInInputRow}>
              <Ionicons name="key-outline" size={20} color={passwordFocused ? CYAN : FAINT} />
              <TextInput
                testID="signin-password"
                accessibilityLabel="Chave de acesso"
                style={s.signInInput}
                value={passwordInput}
                onChangeText={(text) => setPasswordInput(ctx, text)}
                onFocus={() => setFocusedField(ctx, "senha")}
                onBlur={() => setFocusedField(ctx, "")}
                placeholder="••••••••"
                placeholderTextColor={FAINT}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={() => void signIn(ctx)}
              />
            </View>
            <View
              testID="signin-password-underline"
              style={passwordFocused ? s.signInUnderlineFocused : s.signInUnderline}
            />
          </View>

          {/* Kept mounted, so screen readers announce every new text. */}
          <View role="status" aria-live="polite" accessibilityLiveRegion="polite">
            {notice !== "" ? (
              <View style={s.signInNotice} testID="notice">
                <View style={s.signInNoticeBar} />
                <Text style={s.signInNoticeText}>{notice}</Text>
              </View>
            ) : null}
          </View>

          <FirstPullProgress />

          <Pressable
            testID="signin-submit"
            accessibilityRole="button"
            accessibilityLabel={signingIn ? "VALIDANDO" : "LIBERAR ACESSO"}
            accessibilityState={{ disabled: signingIn, busy: signingIn }}
            disabled={signingIn}
            onPress={() => void signIn(ctx)}
            style={({ pressed }) => [s.signInButton, pressed && !signingIn ? s.pressed : null]}
          >
            <LinearGradient
              colors={signingIn ? BUSY_GRADIENT : gradients.action}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={s.signInButtonFill}
            >
              <Text style={s.signInButtonText}>{signingIn ? "VALIDANDO" : "LIBERAR ACESSO"}</Text>
              <Ionicons name={signingIn ? "sync" : "arrow-forward"} size={20} color="#FFFFFF" />
            </LinearGradient>
          </Pressable>

          <Pressable
            testID="signin-admin"
            accessibilityRole="button"
            accessibilityLabel="Acesso administrativo"
            accessibilityState={{ disabled: signingIn }}
            disabled={signingIn}
            onPress={() => void signInAdministrativeAccess(ctx)}
            style={({ pressed }) => [s.signInLink, pressed ? s.pressed : null]}
          >
            <Text style={[s.signInLinkText, signingIn ? DIMMED : null]}>Acesso administrativo</Text>
          </Pressable>
        </View>

        <View style={s.signInFooter}>
          <Text style={s.signInFooterBrand}>TAVIMBRA · ORVALEN</Text>
          <Text style={s.signInFooterVersion}>{APP_VERSION_LABEL}</Text>
        </View>
      </ScrollView>
    </View>
  );
}
