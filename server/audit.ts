// The audit trail: who (user id and role), when, from which address and what (entity, id,
// operation, outcome) for every change and every sign-in or sign-out, refused ones included.
// Only names and ids are kept: never a body, so never a password or a token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";

import { requireMaster, type ServerContext } from "./context";
import type { Row, Transaction } from "./database";
import { parseWith } from "./httpErrors";

type Action = { entity: string; operation: string };

const ACTIONS: Record<string, Action> = {
  "POST /auth/login": { entity: "session", operation: "sign-in" },
  "POST /auth/logout": { entity: "session", operation: "sign-out" },
  "POST /companies": { entity: "company", operation: "create" },
  "PATCH /companies/:id": { entity: "company", operation: "update" },
  "DELETE /companies/:id": { entity: "company", operation: "delete" },
  "POST /internal-vehicles": { entity: "internal-vehicle", operation: "create" },
  "PATCH /internal-vehicles/:id": { entity: "internal-vehicle", operation: "update" },
  "DELETE /internal-vehicles/:id": { entity: "internal-vehicle", operation: "delete" },
  "POST /users": { entity: "user", operation: "create" },
  "PATCH /users/:id": { entity: "user", operation: "update" },
  "DELETE /users/:id": { entity: "user", operation: "delete" },
  "POST /movements/entry": { entity: "movement", operation: "entry" },
  "POST /movements/exit": { entity: "movement", operation: "exit" },
  "PATCH /movements/:id/photo": { entity: "movement", operation: "photo" },
  "POST /media": { entity: "media", operation: "upload" },
};

export type AuditEntry = {
  id: number;
  at: string;
  userId: string | null;
  role: string | null;
  address: string | null;
  entity: string;
  entityId: string | null;
  operation: string;
  outcome: "ok" | "refused" | "failed";
  status: number;
};

const periodDto = z.object({
  from: z.iso.datetime({ offset: true }).optional(),
  to: z.iso.datetime({ offset: true }).optional(),
  after: z.coerce.number().int().min(0).optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});

const text = (value: unknown) =>
  typeof value === "string" && value !== "" ? value.slice(0, 200) : null;

/** The id a request is about: in its address, in its body, or (sign-in, upload) in its answer. */
function entityId(
  request: FastifyRequest,
  answered: Record<string, unknown> | null,
  action: Action,
): string | null {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const body = (request.body && typeof request.body === "object" ? request.body : {}) as Record<
    string,
    unknown
  >;
  if (action.entity === "session") {
    const user = answered?.user as Record<string, unknown> | undefined;
    // A refused sign-in names the user name tried (the password is never kept).
    return text(user?.id) ?? text(body.username);
  }
  if (action.entity === "media") {
    const url = text(answered?.url);
    return url ? url.slice(url.lastIndexOf("/") + 1) : null;
  }
  return text(params.id) ?? text(body.id) ?? text(body.movementId);
}

const routeOf = (request: FastifyRequest) =>
  `${request.method} ${request.routeOptions.url ?? ""}`.replace(/^(\w+) \/api/, "$1 ");

type Values = (string | number | null)[];

function entryValues(
  context: ServerContext,
  request: FastifyRequest,
  status: number,
  action: Action,
  answered: Record<string, unknown> | null,
): Values {
  const user = (answered?.user ?? null) as Record<string, unknown> | null;
  return [
    context.now().toISOString(),
    request.account?.id ?? text(user?.id),
    request.account?.role ?? text(user?.role),
    request.ip ?? null,
    action.entity,
    entityId(request, answered, action),
    action.operation,
    status < 400 ? "ok" : status < 500 ? "refused" : "failed",
    status,
  ];
}

const INSERT = "INSERT INTO audit_log (at, user_id, role, address, entity, entity_id, operation, outcome, status) VALUES ";
const ONE_ROW = "(?, ?, ?, ?, ?, ?, ?, ?, ?)";

/** Requests whose entry was committed with their change: its id and the status it holds. */
const writtenWithChange = new WeakMap<FastifyRequest, { id: number; status: number }>();

/**
 * A change whose audit entry is written inside it, when it succeeds: an answered change never
 * lacks its entry. An answer that ends otherwise than the change did (a later failure) corrects it.
 */
export async function auditedChange<T>(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const action = ACTIONS[routeOf(request)];
  if (!action) return context.db.change(fn);
  const entry = { id: 0, status: 0 };
  const value = await context.db.change(async (tx) => {
    const result = await fn(tx);
    entry.status = reply.statusCode;
    const row = await tx.get<{ id: number }>(
      `${INSERT}${ONE_ROW} RETURNING id`,
      ...entryValues(context, request, entry.status, action, null),
    );
    entry.id = Number(row!.id);
    return result;
  });
  // Only once committed: a group that failed as a whole stored no entry.
  writtenWithChange.set(request, entry);
  return value;
}

export function registerAudit(app: FastifyInstance, context: ServerContext) {
  const { db } = context;
  const answers = new WeakMap<FastifyRequest, Record<string, unknown>>();
  const pending = new Set<Promise<unknown>>();
  const track = (written: Promise<unknown>) => {
    pending.add(written);
    void written.finally(() => pending.delete(written));
  };

  app.addHook("onSend", async (request, reply, payload) => {
    const action = ACTIONS[routeOf(request)];
    const withChange = writtenWithChange.get(request);
    if (withChange) {
      if (withChange.status !== reply.statusCode) {
        const status = reply.statusCode;
        track(
          db
            .append(
              "UPDATE audit_log SET outcome = ?, status = ? WHERE id = ?",
              status < 400 ? "ok" : status < 500 ? "refused" : "failed",
              status,
              withChange.id,
            )
            .catch((error: unknown) => app.log.error(error, "audit entry not corrected")),
        );
      }
      return payload;
    }
    if (
      action &&
      (action.entity === "session" || action.entity === "media") &&
      typeof payload === "string"
    ) {
      try {
        answers.set(request, JSON.parse(payload) as Record<string, unknown>);
      } catch {
        // Not JSON: nothing to take from it.
      }
    }
    // Queued before the answer leaves, so a trail read after it holds it.
    if (action) record(request, reply.statusCode, action);
    return payload;
  });

  function record(request: FastifyRequest, status: number, action: Action) {
    queued.push(entryValues(context, request, status, action, answers.get(request) ?? null));
    if (!scheduled) {
      scheduled = true;
      track(new Promise<void>((resolve) => setImmediate(resolve)).then(writeQueued));
    }
  }

  // Entries answered close together go in one statement, which rides with the next group of
  // changes instead of paying for a commit of its own.
  let queued: Values[] = [];
  let scheduled = false;
  async function writeQueued() {
    scheduled = false;
    const rows = queued;
    queued = [];
    const writes: Promise<void>[] = [];
    for (let start = 0; start < rows.length; start += 200) {
      const chunk = rows.slice(start, start + 200);
      writes.push(
        db
          .append(`${INSERT}${chunk.map(() => ONE_ROW).join(", ")}`, ...chunk.flat())
          .catch((error: unknown) => app.log.error(error, "audit entries not written")),
      );
    }
    await Promise.all(writes);
  }

  app.get("/audit", async (request) => {
    requireMaster(request);
    const { from, to, after, limit = 500 } = parseWith(periodDto, request.query ?? {});
    // What this process answered just before is in the trail when it is read.
    await Promise.all(pending);
    const rows = await db.all<Row>(
      `SELECT * FROM audit_log WHERE id > ? AND at >= ? AND at < ? ORDER BY id LIMIT ?`,
      after ?? 0,
      from ? new Date(from).toISOString() : "",
      to ? new Date(to).toISOString() : "~",
      limit + 1,
    );
    const entries: AuditEntry[] = rows.slice(0, limit).map((row) => ({
      id: Number(row.id),
      at: String(row.at),
      userId: text(row.user_id),
      role: text(row.role),
      address: text(row.address),
      entity: String(row.entity),
      entityId: text(row.entity_id),
      operation: String(row.operation),
      outcome: String(row.outcome) as AuditEntry["outcome"],
      status: Number(row.status),
    }));
    return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
  });

  // Entries still being written when the server stops are written before the store closes.
  app.addHook("onClose", async () => {
    await Promise.all(pending);
  });
}
