import { useEffect, useState } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";

import { SignInScreen } from "@/terminal/signin/SignInScreen";
import { startTerminal, stopTerminal } from "@/terminal/state/controller";
import type { TerminalDeps } from "@/terminal/state/deps";
import { TerminalProvider, useTerminal } from "@/terminal/state/hooks";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";

import { LoadingScreen } from "./LoadingScreen";
import { USE_NATIVE_DRIVER } from "./nativeDriver";
import { SignedInShell } from "./SignedInShell";

/** pulse 1800 ms up and down, ringTurn 2600 ms up and down; together one 5200 ms cycle. */
function startAnimationLoop(pulse: Animated.Value, ringTurn: Animated.Value): Animated.CompositeAnimation {
  const leg = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) =>
    Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
  const loop = Animated.loop(
    Animated.parallel([
      Animated.sequence([
        leg(pulse, 1, 1800, Easing.inOut(Easing.quad)),
        leg(pulse, 0, 1800, Easing.inOut(Easing.quad)),
      ]),
      Animated.sequence([
        leg(ringTurn, 1, 2600, Easing.inOut(Easing.cubic)),
        leg(ringTurn, 0, 2600, Easing.inOut(Easing.cubic)),
      ]),
    ]),
  );
  loop.start();
  return loop;
}

export type GateTriageScreenProps = {
  /** The collaborators; the app passes the real ones, tests their stand-ins. */
  createDeps: () => TerminalDeps;
};

/** The app's one screen: owns the state record and picks one of its three faces. */
export function GateTriageScreen({ createDeps }: GateTriageScreenProps) {
  const [ctx, setCtx] = useState<TerminalContext | null>(null);

  useEffect(() => {
    const created = createTerminalContext(createDeps());
    const pulse = new Animated.Value(0);
    const ringTurn = new Animated.Value(0);
    created.store.setState({ pulse, ringTurn });
    const loop = startAnimationLoop(pulse, ringTurn);
    startTerminal(created);
    setCtx(created);
    return () => {
      loop.stop();
      stopTerminal(created);
    };
  }, [createDeps]);

  if (ctx === null) return <View style={styles.abyss} />;
  return (
    <TerminalProvider value={ctx}>
      <TerminalFace />
    </TerminalProvider>
  );
}

function TerminalFace() {
  const loaded = useTerminal((s) => s.loaded);
  const signedIn = useTerminal((s) => s.signedInUser !== null);
  if (!loaded) return <LoadingScreen />;
  if (!signedIn) return <SignInScreen />;
  return <SignedInShell />;
}

const styles = StyleSheet.create({
  abyss: { flex: 1, backgroundColor: "#04070E" },
});
