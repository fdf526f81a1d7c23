import { Suspense, useEffect, useState } from "react";
import { Animated, Easing } from "react-native";

import { SignInScreen } from "@/terminal/signin/SignInScreen";
import { startTerminal, stopTerminal } from "@/terminal/state/controller";
import type { TerminalDeps } from "@/terminal/state/deps";
import { TerminalProvider, useTerminal } from "@/terminal/state/hooks";
import { createTerminalContext } from "@/terminal/state/store";

import { LoadingScreen } from "./LoadingScreen";
import { USE_NATIVE_DRIVER } from "./nativeDriver";
import { SignedInShell } from "./signedInShellLoader";

/** pulse 1800 ms up and down, ringTurn 2600 ms up and down; together one 5200 ms cycle. */
function startAnimationLoop(
  pulse: Animated.Value,
  ringTurn: Animated.Value,
): Animated.CompositeAnimation {
  const leg = (
    value: Animated.Value,
    toValue: number,
    duration: number,
    easing: (t: number) => number,
  ) => Animated.timing(value, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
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
  const [ctx] = useState(() => {
    const created = createTerminalContext(createDeps());
    created.store.setState({ pulse: new Animated.Value(0), ringTurn: new Animated.Value(0) });
    return created;
  });

  useEffect(() => {
    const { pulse, ringTurn } = ctx.store.getState();
    const loop = pulse && ringTurn ? startAnimationLoop(pulse, ringTurn) : null;
    startTerminal(ctx);
    return () => {
      loop?.stop();
      stopTerminal(ctx);
    };
  }, [ctx]);

  return (
    <TerminalProvider value={ctx}>
      <TerminalFace />
    </TerminalProvider>
  );
}

function TerminalFace() {
  const loaded = useTerminal((s) => s.loaded);
  const signedIn = useTerminal((s) => s.signedInUser !== null);
  const sessionChecked = useTerminal((s) => s.sessionChecked);
  const failed = useTerminal((s) => s.startFailure !== "");
  // With no stored session the sign-in is drawn while the database still opens: on a slow link
  // its engine is the last file to arrive, and the form can be filled meanwhile.
  if (!signedIn && (loaded || (sessionChecked && !failed))) return <SignInScreen />;
  if (!loaded) return <LoadingScreen />;
  // On the web the shell's bundle may still be on its way.
  return (
    <Suspense fallback={<LoadingScreen />}>
      <SignedInShell />
    </Suspense>
  );
}
