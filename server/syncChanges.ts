// The change pull, answered in pages. Every change takes the next value of one change counter
// inside its commit, so records are sent in counter order and a page's cursor is the counter of its
// last record: the next page resumes exactly there, and a change committed meanwhile has a higher
// counter and comes in a later page (a record changed after it was sent comes again, newer).
//
// Cursors are opaque texts the terminal hands back as `since`:
//   "<ISO time>#<counter>"              everything after that counter;
//   "<ISO time>#<counter>/<ceiling>"   inside a first pull: the current records (live registries,
//                                      movements inside or within retention) up to the counter
//                                      the first pull started at, then everything after it.
//   "...#<counter>/<ceiling>:gate"     a first pull asked for with scope=gate, in its first part:
//                                      what a gate needs (live registries, movements inside);
//   "...#<counter>/<ceiling>:rest"     its second part: movements that left, within retention;
//                                      then everything after the ceiling, as above.
// Both parts end at the same ceiling and a record's part follows from its state at its counter,
// so together they hold exactly what a one-part first pull holds; a record changed after the
// ceiling comes with the changes after it.
import { setImmediate as nextTurn } from "node:timers/promises";

import type { FastifyInstance } from "fastify";

import { retentionThreshold } from "@/domain";

import { ConcurrencyLimit } from "./concurrencyLimit";
import { signedIn, type ServerContext } from "./context";
import type { Row, Snapshot } from "./database";
import { companyOut, internalVehicleOut, movementOut, userOut } from "./records";

const CURSOR =
  /^(?<time>[^#]*)#(?<seq>\d{1,15})(?:\/(?<ceiling>\d{1,15})(?::(?<part>gate|rest))?)?$/;

/** The part of a first pull a cursor is in: one whole part, or the gate's and then the rest. */
export type Part = "whole" | "gate" | "rest";

export type Cursor = { after: number; ceiling: number | null; part: Part };

/**
 * What a `since` text stands for; null asks for a first pull. A text this server did not hand out
 * (another server's cursor, a bare time) also gets a first pull rather than a refusal that would
 * fail every later pull of that terminal.
 */
export function parseCursor(since: unknown): Cursor | null {
  if (typeof since !== "string") return null;
  const match = CURSOR.exec(since);
  if (!match?.groups) return null;
  const after = Number(match.groups.seq);
  const ceiling = match.groups.ceiling === undefined ? null : Number(match.groups.ceiling);
  if (ceiling !== null && after > ceiling) return null;
  const part = (match.groups.part as Part | undefined) ?? "whole";
  return { after, ceiling, part };
}

export function formatCursor(
  time: Date,
  seq: number,
  ceiling: number | null = null,
  part: Part = "whole",
): string {
  const tail = ceiling === null ? "" : `/${ceiling}${part === "whole" ? "" : `:${part}`}`;
  return `${time.toISOString()}#${seq}${tail}`;
}

type Pulled = { table: Table; row: Row; seq: number };
type Table = "companies" | "internal_vehicles" | "movements" | "users";

const TABLES: Table[] = ["companies", "internal_vehicles", "movements", "users"];

const OUT: Record<Table, (row: Row) => unknown> = {
  companies: companyOut,
  internal_vehicles: internalVehicleOut,
  movements: movementOut,
  users: userOut,
};

const RECORDS_PER_SLICE = 100;

export function registerSyncRoutes(app: FastifyInstance, context: ServerContext) {
  const { db } = context;
  const limit = context.pullPageSize;
  // Pages are built one at a time (each a few milliseconds of work); pulls waiting for their turn
  // hold no part of the event loop, so entries and photos are served between pages.
  const building = new ConcurrencyLimit(1, 512);

  /**
   * Up to `limit` + 1 rows of each table after `after` (and up to `ceiling`, in `part` of a first
   * pull), in counter order.
   */
  async function candidates(
    db: Snapshot,
    after: number,
    ceiling: number | null,
    part: Part,
    threshold: string,
  ): Promise<Pulled[]> {
    const found: Pulled[] = [];
    for (const table of TABLES) {
      let rows: Row[];
      if (ceiling !== null && table === "movements") {
        const which =
          part === "gate"
            ? "status = 'INSIDE'"
            : part === "rest"
              ? "status <> 'INSIDE' AND entry_at >= ?"
              : "(status = 'INSIDE' OR entry_at >= ?)";
        rows = await db.all<Row>(
          `SELECT * FROM movements WHERE seq > ? AND seq <= ? AND ${which} ORDER BY seq LIMIT ?`,
          ...(part === "gate" ? [after, ceiling, limit + 1] : [after, ceiling, threshold, limit + 1]),
        );
      } else if (ceiling !== null && part === "rest") {
        // The registries came with the gate's part.
        rows = [];
      } else if (ceiling !== null) {
        rows = await db.all<Row>(
          `SELECT * FROM ${table} WHERE seq > ? AND seq <= ? AND deleted_at IS NULL ORDER BY seq LIMIT ?`,
          after,
          ceiling,
          limit + 1,
        );
      } else if (table === "movements") {
        rows = await db.all<Row>(
          "SELECT * FROM movements WHERE seq > ? ORDER BY seq LIMIT ?",
          after,
          limit + 1,
        );
      } else {
        rows = await db.all<Row>(
          `SELECT * FROM ${table} WHERE seq > ? AND deleted_at IS NULL ORDER BY seq LIMIT ?`,
          after,
          limit + 1,
        );
      }
      for (const row of rows) found.push({ table, row, seq: Number(row.seq) });
    }
    return found.sort((a, b) => a.seq - b.seq);
  }

  app.get("/sync/changes", async (request, reply) => {
    signedIn(request);
    const { since, scope } = request.query as { since?: unknown; scope?: unknown };
    const text = await building.run(async () => pageText(await readPage(since, scope === "gate")));
    return reply.type("application/json; charset=utf-8").send(text);
  });

  // Rows become JSON text a slice at a time, letting the loop serve other requests in between: a
  // page is never one long block, whatever its size. The rows themselves were read under one snapshot.
  async function pageText(page: Awaited<ReturnType<typeof readPage>>): Promise<string> {
    const lists: Record<Table, string[]> = {
      companies: [],
      internal_vehicles: [],
      movements: [],
      users: [],
    };
    for (let start = 0; start < page.rows.length; start += RECORDS_PER_SLICE) {
      if (start > 0) await nextTurn();
      for (const { table, row } of page.rows.slice(start, start + RECORDS_PER_SLICE)) {
        lists[table].push(JSON.stringify(OUT[table](row)));
      }
    }
    return (
      `{"companies":[${lists.companies.join(",")}],"internalVehicles":[${lists.internal_vehicles.join(",")}],` +
      `"movements":[${lists.movements.join(",")}],"users":[${lists.users.join(",")}],` +
      `"serverTime":${JSON.stringify(page.serverTime)},"hasMore":${page.hasMore}` +
      `${page.gate ? ',"scope":"gate"' : ""}}`
    );
  }

  /**
   * One page after `since`. `gateFirst` (scope=gate) is heard for a first pull only: that pull then
   * comes in two parts, the gate's first. The gate's pages say so; its last page has no more of
   * that part to give, and its cursor goes on with the rest.
   */
  function readPage(since: unknown, gateFirst: boolean) {
    const now = context.now();
    const threshold = new Date(retentionThreshold(now)).toISOString();
    return db.snapshot(async (snap) => {
      const current = await snap.currentSeq();
      let cursor = parseCursor(since);
      // A cursor from ahead of this server (its data was reset) asks for everything again.
      if (cursor && Math.max(cursor.after, cursor.ceiling ?? 0) > current) cursor = null;
      let after = cursor ? cursor.after : 0;
      let ceiling = cursor ? cursor.ceiling : current;
      let part: Part = cursor ? cursor.part : gateFirst ? "gate" : "whole";
      // A first pull that has sent its last current record goes on with what changed since it began.
      if (ceiling !== null && after >= ceiling && part !== "gate") {
        after = ceiling;
        ceiling = null;
        part = "whole";
      }

      const found = await candidates(snap, after, ceiling, part, threshold);
      const page = found.slice(0, limit);
      const full = found.length > limit;
      let next: string;
      let hasMore: boolean;
      if (full) {
        next = formatCursor(now, page[page.length - 1].seq, ceiling, part);
        hasMore = true;
      } else if (part === "gate") {
        // The gate's part is complete; the rest of the first pull follows from this cursor.
        next = formatCursor(now, 0, ceiling, "rest");
        hasMore = false;
      } else if (ceiling !== null) {
        // The current records are all sent; the changes made since the first pull began follow.
        next = formatCursor(now, ceiling);
        hasMore = current > ceiling;
      } else {
        next = formatCursor(now, current);
        hasMore = false;
      }

      return { rows: page, serverTime: next, hasMore, gate: part === "gate" };
    });
  }
}
