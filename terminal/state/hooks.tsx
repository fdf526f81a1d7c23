import { createContext, useContext, type ReactNode } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";

import type { TerminalContext } from "./store";
import type { TerminalState } from "./types";

const TerminalReactContext = createContext<TerminalContext | null>(null);

export function TerminalProvider({
  value,
  children,
}: {
  value: TerminalContext;
  children: ReactNode;
}) {
  return <TerminalReactContext.Provider value={value}>{children}</TerminalReactContext.Provider>;
}

/** The screen's context (store and collaborators), for views that call handlers. */
export function useTerminalContext(): TerminalContext {
  const ctx = useContext(TerminalReactContext);
  if (ctx === null) throw new Error("useTerminalContext outside TerminalProvider");
  return ctx;
}

/** Reads a slice of the screen state; the view redraws when that slice changes. */
export function useTerminal<T>(selector: (state: TerminalState) => T): T {
  return useStore(useTerminalContext().store, selector);
}

/** For selectors that build a new object or list each time (derived values): compares shallowly. */
export function useTerminalShallow<T>(selector: (state: TerminalState) => T): T {
  return useStore(useTerminalContext().store, useShallow(selector));
}
