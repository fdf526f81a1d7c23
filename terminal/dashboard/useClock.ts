import { useEffect, useState } from "react";

import { useTerminalContext } from "@/terminal/state/hooks";

/** The device clock, read through the screen's clock and moved on every `intervalMs`. */
export function useClock(intervalMs: number): number {
  const ctx = useTerminalContext();
  const [now, setNow] = useState(() => ctx.deps.now().getTime());
  useEffect(() => {
    const timer = setInterval(() => setNow(ctx.deps.now().getTime()), intervalMs);
    return () => clearInterval(timer);
  }, [ctx, intervalMs]);
  return now;
}
