// Fault injection for tests: a route can be made slow, failing, silent, or to apply a change and
// lose its answer. A server built without a switch has none of this; the test harness passes one.

export type Fault =
  /** Waits before the route runs ("before", the default) or after it ran, before answering. */
  | { kind: "latency"; ms: number; phase?: "before" | "after"; times?: number }
  /** Answers this status (500 by default) without running the route. */
  | { kind: "error"; status?: number; message?: string; times?: number }
  /** Closes the connection without running the route. */
  | { kind: "drop"; times?: number }
  /** Runs the route (its change is committed), then closes the connection instead of answering. */
  | { kind: "applyThenDrop"; times?: number }
  /** Refuses the bearer token as if it had expired. */
  | { kind: "expiredToken"; times?: number };

type Armed = { fault: Fault; left: number };

/** Routes are named by method and path as registered, without the API prefix: "POST /movements/entry". */
export class FaultSwitch {
  private readonly armed = new Map<string, Armed>();
  private readonly hits = new Map<string, number>();

  set(route: string, fault: Fault): void {
    this.armed.set(normalizeRoute(route), { fault, left: fault.times ?? Infinity });
  }

  clear(route?: string): void {
    if (route === undefined) this.armed.clear();
    else this.armed.delete(normalizeRoute(route));
  }

  /** How many requests reached the route since the switch was made (faulted ones included). */
  count(route: string): number {
    return this.hits.get(normalizeRoute(route)) ?? 0;
  }

  /** Takes the fault for one request of the route, if one is armed. */
  take(route: string): Fault | null {
    const key = normalizeRoute(route);
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
    const armed = this.armed.get(key);
    if (!armed) return null;
    armed.left -= 1;
    if (armed.left <= 0) this.armed.delete(key);
    return armed.fault;
  }
}

function normalizeRoute(route: string): string {
  const [method, ...rest] = route.trim().split(/\s+/);
  let path = rest.join("");
  if (path.startsWith("/api/")) path = path.slice(4);
  return `${method.toUpperCase()} ${path}`;
}
