// Throttling counters in the database, for server processes that share one: a client limited by
// one process is limited by all. Same counting as the plugin's own memory store (a window that
// starts at the first attempt; past the limit, each attempt doubles the wait when asked to).
import type { Store } from "./database";

type Counted = { current: number; ttl: number };
/**
 * The plugin's callback style: either an error alone, or null with the count and the milliseconds
 * left in the window.
 */
type Done = (error: Error | null, result?: Counted) => void;
type Params = {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string; url?: string };
};

const CLEAN_EVERY = 500;

export function sharedRateLimitStore(db: Store, now: () => number = Date.now) {
  // Shared by the store and its children, since all close over it, so the sweep runs on every
  // 500th count of this process whatever the route.
  let calls = 0;

  return class SharedRateLimitStore {
    private readonly continueExceeding: boolean;
    private readonly exponentialBackoff: boolean;
    private readonly prefix: string;

    constructor(params: Params, prefix = "") {
      this.continueExceeding = Boolean(params.continueExceeding);
      this.exponentialBackoff = Boolean(params.exponentialBackoff);
      this.prefix = prefix;
    }

    /**
     * Success and failure handlers are passed to one then(), so an error thrown by done itself
     * does not call done a second time.
     */
    incr(key: string, done: Done, timeWindow: number, max: number) {
      this.count(this.prefix + key, timeWindow, max).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    /**
     * Looks without counting or writing: a missing row or an ended window reads as zero attempts,
     * and the stale row stays until a later count resets or sweeps it.
     */
    read(key: string, done: Done, timeWindow: number) {
      const at = now();
      db.get<{ count: number; started_ms: number; ttl_ms: number }>(
        "SELECT count, started_ms, ttl_ms FROM rate_limits WHERE key = ?",
        this.prefix + key,
      ).then(
        (row) => {
          if (!row || Number(row.started_ms) + Math.max(timeWindow, Number(row.ttl_ms)) <= at)
            return done(null, { current: 0, ttl: 0 });
          done(null, {
            current: Number(row.count),
            ttl: Number(row.started_ms) + Number(row.ttl_ms) - at,
          });
        },
        (error: Error) => done(error),
      );
    }

    /**
     * The prefix is method plus url plus "-", so one client has separate counters per route. It
     * replaces the parent's prefix rather than extending it.
     */
    child(params: Params) {
      const route = params.routeInfo ?? {};
      return new SharedRateLimitStore(params, `${route.method ?? ""}${route.url ?? ""}-`);
    }

    private async count(key: string, timeWindow: number, max: number): Promise<Counted> {
      const at = now();
      // Sweeps rows whose window ended more than one timeWindow ago, in a transaction of its own.
      // If it fails, this attempt is reported as an error.
      if (++calls % CLEAN_EVERY === 0) {
        await db.update((tx) =>
          tx.run("DELETE FROM rate_limits WHERE started_ms + ttl_ms < ?", at - timeWindow),
        );
      }
      // Insert, lock, read and write share one transaction, so simultaneous attempts on a key
      // cannot both start from the same count. A new row starts at 0, and an existing one is left
      // untouched.
      return db.update(async (tx) => {
        await tx.run(
          "INSERT INTO rate_limits (key, count, started_ms, ttl_ms) VALUES (?, 0, ?, ?) ON CONFLICT (key) DO NOTHING",
          key,
          at,
          timeWindow,
        );
        // Locks the row (on PostgreSQL), so the read below sees every other process's count.
        await tx.run("UPDATE rate_limits SET count = count WHERE key = ?", key);
        const row = (await tx.get<{ count: number; started_ms: number; ttl_ms: number }>(
          "SELECT count, started_ms, ttl_ms FROM rate_limits WHERE key = ?",
          key,
        ))!;
        let current = Number(row.count);
        let started = Number(row.started_ms);
        let ttl = Number(row.ttl_ms);
        // A new row or an ended window counts this attempt as the first of a fresh window.
        if (current === 0 || started + ttl <= at) {
          current = 1;
          started = at;
          ttl = timeWindow;
        } else {
          current++;
          // Takes precedence over backoff: past the limit, each attempt restarts a window of plain
          // length.
          if (this.continueExceeding && current > max) {
            started = at;
            ttl = timeWindow;
          } else if (this.exponentialBackoff && current > max) {
            // With max 30 and a 60000 ms window, attempt 31 waits 60000 ms, attempt 32 waits
            // 120000 and attempt 33 waits 240000, each from its own moment.
            const doubled = timeWindow * 2 ** (current - max - 1);
            started = at;
            ttl = Number.isSafeInteger(doubled) ? doubled : Number.MAX_SAFE_INTEGER;
          }
        }
        await tx.run(
          "UPDATE rate_limits SET count = ?, started_ms = ?, ttl_ms = ? WHERE key = ?",
          current,
          started,
          ttl,
          key,
        );
        // Time left, not window length: 20 s into a 60 s window gives 40000.
        return { current, ttl: started + ttl - at };
      });
    }
  };
}
