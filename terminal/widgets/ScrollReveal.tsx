import { createContext, useContext } from "react";
import type { HostInstance } from "react-native";

/**
 * Brings `target` into the visible part of the enclosing scrolling screen (above the on-screen
 * keyboard). With `keepTopOf`, never scrolls that view's top out at the top: a panel taller than
 * the screen shows its beginning rather than its end.
 */
export type Reveal = (target: HostInstance | null, keepTopOf?: HostInstance | null) => void;

const RevealContext = createContext<Reveal>(() => undefined);

export const RevealProvider = RevealContext.Provider;

export function useReveal(): Reveal {
  return useContext(RevealContext);
}

/** Space kept between a revealed view and the edge it is brought to. */
export const REVEAL_MARGIN = 16;

export type RevealBoxes = {
  /** The scrolling screen's visible box, in window coordinates. */
  viewTop: number;
  viewBottom: number;
  /** Height of the on-screen keyboard over the screen's bottom, 0 when down. */
  keyboard: number;
  targetTop: number;
  targetBottom: number;
  /** Window top of the view whose top must stay visible, if any. */
  keepTop?: number | null;
};

/** How far to scroll (positive: down) to bring the target into view; 0 when it already is. */
export function revealDistance(box: RevealBoxes): number {
  const visibleTop = box.viewTop + REVEAL_MARGIN;
  const visibleBottom = box.viewBottom - box.keyboard - REVEAL_MARGIN;
  if (box.targetBottom > visibleBottom) {
    let distance = box.targetBottom - visibleBottom;
    if (box.keepTop !== undefined && box.keepTop !== null)
      distance = Math.min(distance, box.keepTop - visibleTop);
    return Math.max(distance, 0);
  }
  if (box.targetTop < visibleTop) return box.targetTop - visibleTop;
  return 0;
}
