/*
 * Draws the offer to sign in online, first as a hint with one button and then, once pressed, as a
 * password form. Whether it appears depends on the shared state (awaitingOnlineSignIn and a
 * signed-in user), while the form's own progress stays in local state. Submitting goes through
 * entrarOnline, which on success clears the shared flag and starts a sync run, so the offer
 * disappears without being closed here.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { Field } from "@/terminal/widgets/Field";

import { entrarOnline, ONLINE_SIGN_IN_HINT } from "./onlineSignInActions";

const HINT_AMBER = "#B45309";

/** Shown in the pending list while records wait only for an online sign-in. */
export function OnlineSignInPrompt() {
  const s = useStyles();
  const ctx = useTerminalContext();
  const awaiting = useTerminal((state) => state.awaitingOnlineSignIn);
  const user = useTerminal((state) => state.signedInUser);
  const [asking, setAsking] = useState(false);
  // The password lives in this view only, for the one sign-in it is typed for.
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  // Comes after all the hooks, since React needs the same hooks in the same order on each render.
  if (!awaiting || !user) return null;

  const submit = async () => {
    // The same flag disables the button while a sign-in is under way.
    if (busy) return;
    setBusy(true);
    // A rejected login comes back as a message rather than an exception, so the lines below also
    // run after a failure and release the button.
    const refusal = await entrarOnline(ctx, password);
    // Emptied after success and refusal alike; another try means typing it again.
    setPassword("");
    setBusy(false);
    setMessage(refusal ?? "");
    // After a refusal the form stays open under its message. After a success it is folded back, so
    // a later offer starts at the first button and not at the password field.
    if (refusal === null) setAsking(false);
  };

  return (
    <View style={local.box} testID="online-sign-in">
      <Text style={[s.pendingText, local.hint]}>{ONLINE_SIGN_IN_HINT}</Text>
      {asking ? (
        <>
          <Field
            label={`Senha de ${user.username}`}
            value={password}
            onChangeText={setPassword}
            autoCapitalize="none"
            secureTextEntry
          />
          {message !== "" ? <Text style={[s.pendingText, local.hint]}>{message}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Entrar"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void submit()}
            style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
          >
            <Ionicons name="log-in" size={18} color="#FFFFFF" />
            <Text style={s.primaryButtonText}>ENTRAR</Text>
          </Pressable>
        </>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Entrar online"
          onPress={() => setAsking(true)}
          style={({ pressed }) => [s.primaryButton, pressed ? s.pressed : null]}
        >
          <Ionicons name="cloud-upload" size={18} color="#FFFFFF" />
          <Text style={s.primaryButtonText}>ENTRAR ONLINE</Text>
        </Pressable>
      )}
    </View>
  );
}

const local = StyleSheet.create({
  box: { gap: 8, marginBottom: 12 },
  hint: { color: HINT_AMBER, fontFamily: "Inter_600SemiBold", fontWeight: "600" },
});
