// The change pull. Its cursor is the server's change counter, written after the time of the answer
// as "<ISO time>#<counter>"; the terminal keeps it as an opaque text and hands it back as `since`.
// Every change takes a counter value inside its commit, and a pull reads its records and the
// counter under one snapshot, so a change committed while a pull is answered is always after the
// cursor that pull hands out, and the next pull brings it.
import type { FastifyInstance } from "fastify";

import { retentionThreshold } from "@/domain";

import { signedIn, type ServerContext } from "./context";
import type { Row } from "./database";
import { companyOut, internalVehicleOut, movementOut, userOut } from "./records";

const CURSOR = /^(?<time>[^#]*)#(?<seq>\d{1,15})$/;

/**
 * The counter a `since` text stands for; null asks for a first pull. A text this server did not
 * hand out (another server's cursor, a bare time) also gets a first pull rather than a refusal that
 * would fail every later pull of that terminal.
 */
export function parseCursor(since: unknown): number | null {
  if (typeof since !== "string") return null;
  const match = CURSOR.exec(since);
  return match?.groups ? Number(match.groups.seq) : null;
}

export function formatCursor(time: Date, seq: number): string {
  return `${time.toISOString()}#${seq}`;
}

export function registerSyncRoutes(app: FastifyInstance, context: ServerContext) {
  const { db } = context;

  app.get("/sync/changes", async (request) => {
    signedIn(request);
    const { since } = request.query as { since?: unknown };
    const cursor = parseCursor(since);
    const now = context.now();
    return db.snapshot(() => {
      const seq = db.currentSeq();
      // A cursor from ahead of this server (its data was reset) asks for everything again.
      const full = cursor === null || cursor > seq;
      const after = full ? -1 : cursor;
      const registry = (table: string) =>
        db.all<Row>(`SELECT * FROM ${table} WHERE seq > ? AND deleted_at IS NULL ORDER BY seq, id`, after);
      const movements = full
        ? db.all<Row>(
            "SELECT * FROM movements WHERE status = 'INSIDE' OR entry_at >= ? ORDER BY entry_at, id",
            new Date(retentionThreshold(now)).toISOString(),
          )
        : db.all<Row>("SELECT * FROM movements WHERE seq > ? ORDER BY seq, id", after);
      return {
        companies: registry("companies").map(companyOut),
        internalVehicles: registry("internal_vehicles").map(internalVehicleOut),
        movements: movements.map(movementOut),
        users: registry("users").map(userOut),
        serverTime: formatCursor(now, seq),
      };
    });
  });
}
