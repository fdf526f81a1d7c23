// Rebuilds the creates the server turns out to lack (it answered 404) from the local rows, and
// queues them ahead of the entry that failed so the next run sends them first.

import type { SyncEntity } from "@/domain/syncRules";
import { createId } from "@/domain/ids";
import type { Database } from "@/store/database";
import type { OutboxEntry } from "@/store/outbox";

type CompanyRow = { id: string; name: string };
type VehicleRow = {
  id: string;
  company_id: string;
  plate: string;
  model: string;
  color: string;
  driver_name: string;
  driver_license: string;
};
/**
 * `plates_json` holds the plates as JSON text. The nullable columns may also hold empty text,
 * which `entryPayloadOf` turns into null.
 */
type MovementRow = {
  id: string;
  vehicle_kind: string;
  category: string;
  plates_json: string;
  entry_at: string;
  internal_vehicle_id: string | null;
  destination_company_id: string | null;
  driver_name: string | null;
  driver_license: string | null;
};

/** The create payload of a record as it stands locally, or null when it cannot be rebuilt. */
export async function buildCreatePayload(
  db: Database,
  entity: SyncEntity | string,
  id: string,
): Promise<Record<string, unknown> | null> {
  // Reads the row as it is now, so edits made since the record was first queued are part of the
  // payload.
  if (entity === "COMPANY") {
    const row = await db.getFirst<CompanyRow>("SELECT id, name FROM companies WHERE id = ?", [id]);
    return row ? { id: row.id, name: row.name } : null;
  }
  if (entity === "INTERNAL_VEHICLE") {
    const row = await db.getFirst<VehicleRow>(
      "SELECT id, company_id, plate, model, color, driver_name, driver_license FROM internal_vehicles WHERE id = ?",
      [id],
    );
    if (!row) return null;
    return {
      id: row.id,
      companyId: row.company_id,
      plate: row.plate,
      model: row.model,
      color: row.color,
      driverName: row.driver_name,
      driverLicense: row.driver_license,
    };
  }
  // Users cannot be rebuilt: their password never stays on the device.
  return null;
}

/**
 * Gives an absent value one form, so that "" and null both reach the payload as null.
 */
function textOrNull(value: string | null): string | null {
  return value === null || value === "" ? null : value;
}

/**
 * The plates are parsed here because `insertEntry` serialises the whole payload; left as text,
 * they would be sent as a quoted string instead of an array. Malformed text in `plates_json` makes
 * the parse throw.
 */
function entryPayloadOf(row: MovementRow): Record<string, unknown> {
  return {
    id: row.id,
    vehicleKind: row.vehicle_kind,
    category: row.category,
    plates: JSON.parse(row.plates_json) as unknown,
    entryAt: row.entry_at,
    internalVehicleId: textOrNull(row.internal_vehicle_id),
    destinationCompanyId: textOrNull(row.destination_company_id),
    driverName: textOrNull(row.driver_name),
    driverLicense: textOrNull(row.driver_license),
  };
}

/**
 * 12:00:10.000Z less 2 seconds gives 12:00:08.000Z. A date that cannot be parsed is replaced by
 * the current time, because `toISOString` throws on an invalid date.
 */
function secondsBefore(createdAt: string, seconds: number): string {
  const base = Date.parse(createdAt);
  const from = Number.isNaN(base) ? Date.now() : base;
  return new Date(from - seconds * 1000).toISOString();
}

/**
 * Leaves the state out of the condition on purpose of the rule that one queued row per record and
 * operation is enough, even if it has failed or is in conflict.
 */
async function hasQueued(
  db: Database,
  entity: string,
  entityId: string,
  operation: string,
): Promise<boolean> {
  const row = await db.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sync_outbox WHERE entity = ? AND entity_id = ? AND operation = ? LIMIT 1",
    [entity, entityId, operation],
  );
  return row !== null && row !== undefined;
}

/**
 * The row starts like a new one: fresh id, no attempts, no error and no retry time. Callers pass
 * their transaction as `db`, so the insert belongs to the same unit as the checks before it.
 */
async function insertEntry(
  db: Database,
  entity: string,
  entityId: string,
  operation: string,
  payload: Record<string, unknown>,
  createdAt: string,
): Promise<void> {
  await db.run(
    `INSERT INTO sync_outbox
       (id, entity, entity_id, operation, payload_json, attempts, state, last_error, created_at, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, 0, 'PENDENTE', NULL, ?, NULL)`,
    [createId(), entity, entityId, operation, JSON.stringify(payload), createdAt],
  );
}

/**
 * Payloads have no checked type, so each step is tested. A missing member, a value that is not a
 * string and empty text all give null, leaving callers one case for "no usable id".
 */
function payloadText(payload: unknown, member: string): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const value = (payload as Record<string, unknown>)[member];
  return typeof value === "string" && value !== "" ? value : null;
}

/** An update the server cannot apply becomes a create of the record's current local state. */
export async function promoteUpdateToCreate(db: Database, entry: OutboxEntry): Promise<boolean> {
  // Reading the record and rewriting the entry share a transaction, so the payload and the new
  // operation are stored together.
  return db.transaction(async (tx) => {
    const payload = await buildCreatePayload(tx, entry.entity, entry.entityId);
    if (payload === null) return false;
    // `id` and `created_at` are not touched, which keeps the entry's place in the queue. The
    // attempts and retry time belonged to the update, so the create starts without them.
    await tx.run(
      `UPDATE sync_outbox SET operation = 'CREATE', payload_json = ?, attempts = 0, state = 'PENDENTE',
         last_error = NULL, next_attempt_at = NULL WHERE id = ?`,
      [JSON.stringify(payload), entry.id],
    );
    return true;
  });
}

/** Queues creates of the company and internal vehicle a movement entry names, dated just before it. */
export async function enqueueMissingDependencies(
  db: Database,
  entry: OutboxEntry,
): Promise<boolean> {
  if (entry.payload === null || entry.payload === undefined) return false;
  const vehicleId = payloadText(entry.payload, "internalVehicleId");
  const companyId = payloadText(entry.payload, "destinationCompanyId");
  return db.transaction(async (tx) => {
    // Order matters here: the company goes in before the vehicle, and the position decides the
    // date. A record without a local row is left out and takes up no second.
    const candidates: { entity: SyncEntity; id: string; payload: Record<string, unknown> }[] = [];
    if (companyId !== null) {
      const payload = await buildCreatePayload(tx, "COMPANY", companyId);
      if (payload) candidates.push({ entity: "COMPANY", id: companyId, payload });
    }
    if (vehicleId !== null) {
      const payload = await buildCreatePayload(tx, "INTERNAL_VEHICLE", vehicleId);
      if (payload) candidates.push({ entity: "INTERNAL_VEHICLE", id: vehicleId, payload });
    }
    let inserted = false;
    for (const [index, candidate] of candidates.entries()) {
      // Makes the repair repeatable: a second call for the same entry adds nothing and returns
      // false.
      if (await hasQueued(tx, candidate.entity, candidate.id, "CREATE")) continue;
      // Earlier candidates get larger offsets: of two, index 0 is dated 2 s before the entry and
      // index 1 is dated 1 s before. Skipped candidates still count in the length, so the others
      // keep their dates.
      const createdAt = secondsBefore(entry.createdAt, candidates.length - index);
      await insertEntry(tx, candidate.entity, candidate.id, "CREATE", candidate.payload, createdAt);
      inserted = true;
    }
    // True only if at least one create was added, so false tells the caller that this repair
    // changed nothing.
    return inserted;
  });
}

/** Queues the entry of a movement whose exit the server could not place, dated just before it. */
export async function enqueueMissingEntry(db: Database, entry: OutboxEntry): Promise<boolean> {
  // The movement is identified by the exit's payload, not by the `entityId` of its outbox row.
  const movementId = payloadText(entry.payload, "movementId");
  if (movementId === null) return false;
  return db.transaction(async (tx) => {
    // Checked before the movement is read, inside the transaction that does the insert.
    if (await hasQueued(tx, "MOVEMENT", movementId, "ENTRY")) return false;
    const row = await tx.getFirst<MovementRow>(
      `SELECT id, vehicle_kind, category, plates_json, entry_at, internal_vehicle_id,
              destination_company_id, driver_name, driver_license
         FROM vehicle_movements WHERE id = ?`,
      [movementId],
    );
    if (!row) return false;
    await insertEntry(
      tx,
      "MOVEMENT",
      movementId,
      "ENTRY",
      entryPayloadOf(row),
      secondsBefore(entry.createdAt, 1),
    );
    return true;
  });
}
