/*
 * Checks the scroll arithmetic with plain numbers, so no view has to be rendered or measured.
 */
import { REVEAL_MARGIN, revealDistance } from "./ScrollReveal";

// A 390 x 844 screen at the window's top; distances in points, positive scrolls down.
const screen = { viewTop: 0, viewBottom: 844, keyboard: 0 };
/**
 * With a margin of 16 the usable band runs from 16 to 828; a keyboard of 300 lowers its end to
 * 528.
 */
const m = REVEAL_MARGIN;

describe("revealDistance", () => {
  // In the tall panel case the target needs 934, but the panel's top allows 784, so 784 wins. In
  // the last case the allowance is -66, which is raised to 0.
  test.each([
    ["a view already in sight", { targetTop: 300, targetBottom: 362 }, 0],
    ["a view below the screen", { targetTop: 900, targetBottom: 962 }, 962 - 844 + m],
    ["a view above the screen", { targetTop: -200, targetBottom: -138 }, -200 - m],
    ["a view hidden by the keyboard", { targetTop: 600, targetBottom: 662, keyboard: 300 }, 662 - (844 - 300) + m],
    [
      "a view in a short panel below",
      { targetTop: 1300, targetBottom: 1362, keepTop: 900 },
      1362 - 844 + m,
    ],
    [
      "a view at the end of a panel taller than the screen: the panel's top is kept",
      { targetTop: 1700, targetBottom: 1762, keepTop: 800 },
      800 - m,
    ],
    ["a panel whose top is already above the screen", { targetTop: 1700, targetBottom: 1762, keepTop: -50 }, 0],
  ])("%s", (_case, boxes, distance) => {
    expect(revealDistance({ ...screen, ...boxes })).toBe(distance);
  });
});
