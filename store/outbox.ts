// The sync outbox: changes the server has not accepted yet, in the order they were made.
import { createId } from "@/domain/ids";
import {
  ERROR_RETRY_DELAYS_SECONDS,
  isSendable,
  nextAttemptAt,
  nextErrorAttemptAt,
  outcomeToState,
  sortForSending,
  summarizeOutbox,
  SYNC_STATES,
  type OutboxSummary,
  type SyncEntity,
  type SyncOperation,
  type SyncOutcome,
  type SyncState,
} from "@/domain/syncRules";

import type { Database } from "./database";
import { removeOutboxPassword } from "./outboxPasswords";

export type OutboxEntry = {
  id: string;
  entity: SyncEntity;
  entityId: string;
  operation: SyncOperation;
  /** The payload as stored (null for deletions). */
  payload: unknown;
  attempts: number;
  state: SyncState;
  lastError?: string;
  createdAt: string;
  nextAttemptAt?: string;
};

export type OutboxRow = {
  id: string;
  entity: string;
  entity_id: string;
  operation: string;
  payload_json: string;
  attempts: number;
  state: string;
  last_error: string | null;
  created_at: string;
  next_attempt_at: string | null;
};

export function toEntry(row: OutboxRow): OutboxEntry {
  const entry: OutboxEntry = {
    id: row.id,
    entity: row.entity as SyncEntity,
    entityId: row.entity_id,
    operation: row.operation as SyncOperation,
    payload: JSON.parse(row.payload_json),
    attempts: Number(row.attempts),
    state: row.state as SyncState,
    createdAt: row.created_at,
  };
  if (row.last_error !== null) entry.lastError = row.last_error;
  if (row.next_attempt_at !== null) entry.nextAttemptAt = row.next_attempt_at;
  return entry;
}

const holdsPassword = (entity: string, operation: string) =>
  entity === "USER" && operation === "CREATE";

/** Adds one entry; returns its id. */
// Entries go out in created_at order, ties broken by their random ids: two changes made within one
// millisecond (a create and the edit that follows it) must still leave in the order they were made,
// so a new entry always takes a time after the newest one queued.
// One index look-up per state instead of a scan of the whole outbox.
const NEWEST_QUEUED_SQL = `SELECT MAX(newest) AS newest FROM (${SYNC_STATES.map(
  (state) => `SELECT MAX(created_at) AS newest FROM sync_outbox WHERE state = '${state}'`,
).join(" UNION ALL ")})`;

async function creationTime(db: Database, now: Date): Promise<string> {
  const newest = await db.getFirst<{ newest: string | null }>(NEWEST_QUEUED_SQL);
  const last = newest?.newest ? Date.parse(newest.newest) : Number.NaN;
  const at = Number.isFinite(last) && last >= now.getTime() ? last + 1 : now.getTime();
  return new Date(at).toISOString();
}

export async function enqueue(
  db: Database,
  entity: SyncEntity,
  entityId: string,
  operation: SyncOperation,
  payload: unknown,
  now: Date = new Date(),
): Promise<string> {
  const id = createId();
  await db.run(
    `INSERT INTO sync_outbox
       (id, entity, entity_id, operation, payload_json, attempts, state, last_error, created_at, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, 0, 'PENDENTE', NULL, ?, NULL)`,
    [id, entity, entityId, operation, JSON.stringify(payload ?? null), await creationTime(db, now)],
  );
  return id;
}

export async function listAll(db: Database): Promise<OutboxEntry[]> {
  const rows = await db.getAll<OutboxRow>(
    "SELECT * FROM sync_outbox WHERE state <> 'SINCRONIZADO' ORDER BY created_at ASC",
  );
  return rows.map(toEntry);
}

// No rule waits longer than the longest error delay: a next attempt time beyond it was set by a
// clock that has since gone back, and would otherwise hold the entry for as long as it was ahead.
const LONGEST_WAIT_MS = Math.max(...ERROR_RETRY_DELAYS_SECONDS) * 1000;

/** Whether the entry may be sent now, counting a wait left by a clock set back as over. */
export function isDue(entry: OutboxEntry, now: Date): boolean {
  if (isSendable(entry, now)) return true;
  if (entry.state !== "PENDENTE" && entry.state !== "ERRO") return false;
  const next = Date.parse(entry.nextAttemptAt ?? "");
  return next - now.getTime() > LONGEST_WAIT_MS;
}

export async function listSendable(db: Database, now: Date = new Date()): Promise<OutboxEntry[]> {
  const entries = await listAll(db);
  return sortForSending(entries.filter((entry) => isDue(entry, now)));
}

export async function summary(db: Database): Promise<OutboxSummary> {
  return summarizeOutbox(await listAll(db));
}

export async function applyOutcome(
  db: Database,
  entry: OutboxEntry,
  outcome: SyncOutcome,
  errorMessage?: string | null,
  now: Date = new Date(),
): Promise<void> {
  if (outcome === "SUCESSO") {
    // Delivered entries leave one at a time, each before the next is sent. Lost to a power cut,
    // such a delete only means the server gets that change again, which it takes as a repeat.
    await db.runUnflushed("DELETE FROM sync_outbox WHERE id = ?", [entry.id]);
    if (holdsPassword(entry.entity, entry.operation)) await removeOutboxPassword(entry.id);
    return;
  }
  const attempts = entry.attempts + 1;
  const state = outcomeToState(outcome);
  let next: string | null = null;
  if (state === "PENDENTE") next = nextAttemptAt(attempts, now).toISOString();
  else if (state === "ERRO") next = nextErrorAttemptAt(attempts, now).toISOString();
  await db.run(
    "UPDATE sync_outbox SET attempts = ?, state = ?, last_error = ?, next_attempt_at = ? WHERE id = ?",
    [
      attempts,
      state,
      errorMessage === undefined || errorMessage === null ? null : errorMessage,
      next,
      entry.id,
    ],
  );
}

export async function retryFailed(db: Database): Promise<void> {
  await db.run(
    `UPDATE sync_outbox SET state = 'PENDENTE', attempts = 0, next_attempt_at = NULL, last_error = NULL
     WHERE state IN ('ERRO', 'CONFLITO')`,
  );
}

// Discards made in this process so far: a sync run that sees the count change looks again before
// sending each entry it took, instead of asking the database about every entry.
let discards = 0;

/** How many entries were discarded in this process so far. */
export function discardCount(): number {
  return discards;
}

/** Deletes the entry whatever its state, with the password it may hold. */
export async function discard(db: Database, id: string): Promise<void> {
  discards += 1;
  const row = await db.getFirst<{ entity: string; operation: string }>(
    "SELECT entity, operation FROM sync_outbox WHERE id = ?",
    [id],
  );
  await db.run("DELETE FROM sync_outbox WHERE id = ?", [id]);
  if (row !== null && holdsPassword(row.entity, row.operation)) await removeOutboxPassword(id);
}
