export const STARTED_MARK = "terminal-started";

// The stored data are in: a sign-in pressed now is answered at once. A mark on the page's own
// timeline, so a benchmark can read when that was.
export function markStarted(): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function")
    performance.mark(STARTED_MARK);
}
