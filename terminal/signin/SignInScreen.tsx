import { Ionicons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { LogoStage } from "@/terminal/shell/LogoStage";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { APP_VERSION_LABEL } from "@/terminal/appVersion";
import { gradients } from "@/terminal/theme/effects";
import { HudCorners } from "@/terminal/widgets/HudCorners";
import { PhotoBackdrop } from "@/terminal/widgets/PhotoBackdrop";

import {
  setFocusedField,
  setPasswordInput,
  setUsernameInput,
  signIn,
  signInAdministrativeAccess,
} from "./signInActions";

const CYAN = "#22D3EE";
const FAINT = "#61728C";
const BUSY_GRADIENT = ["#475569", "#334155"] as const;

function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The face while nobody is signed in. Drawn outside the theme: the same in light and dark. */
export function SignInScreen() {
  const ctx = useTerminalContext();
  const usernameInput = useTerminal((s) => s.usernameInput);
  const passwordInput = useTerminal((s) => s.passwordInput);
  const focusedField = useTerminal((s) => s.focusedField);
  const signingIn = useTerminal((s) => s.signingIn);
  const notice = useTerminal((s) => s.notice);
  const referenceTime = useTerminal((s) => s.referenceTime);
  const logoReplayCount = useTerminal((s) => s.logoReplayCount);
  const pulse = useTerminal((s) => s.pulse);
  const ringTurn = useTerminal((s) => s.ringTurn);

  const userFocused = focusedField === "usuario";
  const passwordFocused = focusedField === "senha";

  return (
    <View style={styles.screen} testID="signin-screen">
      <PhotoBackdrop />
      <HudCorners />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="always">
        <View style={styles.statusBar}>
          <View style={styles.statusLeft}>
            <View style={styles.statusDot} />
            <Text style={styles.statusText}>TERMINAL ATIVO</Text>
          </View>
          <Text style={styles.statusText} testID="signin-clock">
            {clockText(referenceTime)}
          </Text>
        </View>

        <View style={styles.brand}>
          <LogoStage variant="login" renderKey={`login-${logoReplayCount}`} pulse={pulse} ringTurn={ringTurn} />
          <View style={styles.titleBox}>
            <Text style={[styles.title, styles.titleGhost, { color: "#F472B6", left: -2 }]} aria-hidden>
              ORVALEN
            </Text>
            <Text style={[styles.title, styles.titleGhost, { color: CYAN, left: 2 }]} aria-hidden>
              ORVALEN
            </Text>
            <Text style={styles.title}>ORVALEN</Text>
          </View>
          <Text style={styles.tagline}>CONTROLE DE ACESSO VEICULAR</Text>
        </View>

        <View style={styles.form}>
          <Text style={styles.label}>IDENTIFICACAO</Text>
          <View style={styles.inputRow}>
            <Ionicons name="person-outline" size={20} color={userFocused ? CYAN : FAINT} />
            <TextInput
              testID="signin-username"
              style={styles.input}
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
          <View style={[styles.underline, userFocused ? styles.underlineFocused : null]} />

          <Text style={[styles.label, styles.labelSpaced]}>CHAVE DE ACESSO</Text>
          <View style={styles.inputRow}>
            <Ionicons name="key-outline" size={20} color={passwordFocused ? CYAN : FAINT} />
            <TextInput
              testID="signin-password"
              style={styles.input}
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
          <View style={[styles.underline, passwordFocused ? styles.underlineFocused : null]} />

          {notice !== "" ? (
            <View style={styles.notice} testID="notice">
              <Text style={styles.noticeText}>{notice}</Text>
            </View>
          ) : null}

          <Pressable
            testID="signin-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: signingIn, busy: signingIn }}
            disabled={signingIn}
            onPress={() => void signIn(ctx)}
            style={({ pressed }) => [styles.submit, pressed && !signingIn ? styles.pressed : null]}
          >
            <LinearGradient
              colors={signingIn ? BUSY_GRADIENT : gradients.action}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.submitFill}
            >
              <Text style={styles.submitText}>{signingIn ? "VALIDANDO" : "LIBERAR ACESSO"}</Text>
              <Ionicons name={signingIn ? "sync" : "arrow-forward"} size={20} color="#FFFFFF" />
            </LinearGradient>
          </Pressable>

          <Pressable
            testID="signin-admin"
            accessibilityRole="button"
            accessibilityState={{ disabled: signingIn }}
            disabled={signingIn}
            onPress={() => void signInAdministrativeAccess(ctx)}
            style={({ pressed }) => [styles.adminLink, pressed ? styles.pressed : null]}
          >
            <Text style={[styles.adminText, signingIn ? styles.dimmed : null]}>Acesso administrativo</Text>
          </Pressable>
        </View>

        <View style={styles.footer}>
          <Text style={styles.footerBrand}>TAVIMBRA · ORVALEN</Text>
          <Text style={styles.footerVersion}>{APP_VERSION_LABEL}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#04070E" },
  content: { flexGrow: 1, paddingHorizontal: 22, paddingTop: 30, paddingBottom: 30, gap: 22 },
  statusBar: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", paddingTop: 12 },
  statusLeft: { flexDirection: "row", alignItems: "center", gap: 8 },
  statusDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: "#34D399" },
  statusText: { color: "#BFEFFF", fontFamily: "Inter_700Bold", fontSize: 11, letterSpacing: 2 },
  brand: { alignItems: "center", gap: 8 },
  titleBox: { alignItems: "center", justifyContent: "center" },
  title: { color: "#F1F6FF", fontFamily: "Inter_900Black", fontSize: 34, letterSpacing: 8 },
  titleGhost: { position: "absolute", top: 0, opacity: 0.55 },
  tagline: { color: "#93A6C4", fontFamily: "Inter_600SemiBold", fontSize: 11, letterSpacing: 3 },
  form: {
    width: "100%",
    maxWidth: 440,
    alignSelf: "center",
    padding: 22,
    borderRadius: 20,
    backgroundColor: "rgba(7, 18, 36, 0.62)",
    borderWidth: 1,
    borderColor: "rgba(191, 239, 255, 0.18)",
  },
  label: { color: "#93A6C4", fontFamily: "Inter_800ExtraBold", fontSize: 11, letterSpacing: 2.4 },
  labelSpaced: { marginTop: 22 },
  inputRow: { flexDirection: "row", alignItems: "center", gap: 10, minHeight: 52 },
  input: { flex: 1, minHeight: 52, color: "#F1F6FF", fontFamily: "Inter_500Medium", fontSize: 16 },
  underline: { height: 1, backgroundColor: "rgba(148, 178, 224, 0.25)" },
  underlineFocused: { height: 2, backgroundColor: CYAN },
  notice: {
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderLeftWidth: 3,
    borderLeftColor: "#FB7185",
    borderRadius: 8,
    backgroundColor: "rgba(251, 113, 133, 0.14)",
  },
  noticeText: { color: "#FB7185", fontFamily: "Inter_600SemiBold", fontSize: 13 },
  submit: { marginTop: 22, borderRadius: 14, overflow: "hidden" },
  submitFill: {
    minHeight: 66,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
  },
  submitText: { color: "#FFFFFF", fontFamily: "Inter_900Black", fontSize: 16, letterSpacing: 2.4 },
  adminLink: { marginTop: 14, minHeight: 44, alignItems: "center", justifyContent: "center" },
  adminText: { color: "#BFEFFF", fontFamily: "Inter_600SemiBold", fontSize: 13, textDecorationLine: "underline" },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  footer: { alignItems: "center", gap: 4, marginTop: "auto" },
  footerBrand: { color: "#93A6C4", fontFamily: "Inter_700Bold", fontSize: 11, letterSpacing: 3 },
  footerVersion: { color: "#61728C", fontFamily: "Inter_500Medium", fontSize: 11 },
});
