import { useTerminal } from "@/terminal/state/hooks";
import { darkStyles, lightStyles, type StyleSet } from "@/terminal/theme/styles";

/** The sheet of the screen's own elements on every face: dark while dark mode is on. */
export function useScreenStyles(): { s: StyleSet; dark: boolean } {
  const dark = useTerminal((state) => state.darkMode);
  return { s: dark ? darkStyles : lightStyles, dark };
}
