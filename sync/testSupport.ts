// Test helpers for synchronisation: a fresh database file per test and plain-SQL fixtures, so the
// tests state exactly which rows and outbox entries exist. Only test files import this module.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";

import { openDatabase, type Database } from "@/store/database";
import type { OutboxEntry } from "@/store/outbox";

/**
 * mkdtempSync adds random characters to the prefix, so each call gets its own folder and two
 * databases never share a file, even when tests run in parallel.
 */
export async function freshDatabase(): Promise<Database> {
  const folder = mkdtempSync(join(tmpdir(), "tavimbra-sync-"));
  return openDatabase(join(folder, "tavimbra-access.db"));
}

export const id = () => randomUUID();

/**
 * The default id() is evaluated on each call, so companies added without an explicit companyId
 * stay distinct. Pass one when a test must know the id beforehand; the returned id is what
 * addVehicle and addMovement take.
 */
export async function addCompany(
  db: Database,
  name = "Armazem Sul",
  companyId = id(),
): Promise<string> {
  await db.run("INSERT INTO companies (id, name) VALUES (?, ?)", [companyId, name]);
  return companyId;
}

/**
 * Only the id is new on each call. The plate falls back to the same "ABC1D23", so pass distinct
 * plates when a test tells vehicles apart by plate. Both photo columns start as empty strings, not
 * NULL.
 */
export async function addVehicle(
  db: Database,
  companyId: string,
  plate = "ABC1D23",
  vehicleId = id(),
): Promise<string> {
  await db.run(
    `INSERT INTO internal_vehicles (id, plate, model, color, company_id, driver_name, driver_license, photo_uri, driver_photo_uri)
     VALUES (?, ?, 'Actros', 'Branco', ?, 'Joao Lima', '12345678', '', '')`,
    [vehicleId, plate, companyId],
  );
  return vehicleId;
}

/**
 * Omitting a driver field and setting it to null differ: an omitted driverName is stored as
 * "Carlos Dias", while an explicit null is stored as NULL. For the two id fields both give NULL.
 */
export type MovementFixture = {
  id?: string;
  vehicleKind?: string;
  category?: string;
  plates?: string[];
  entryAt?: string;
  internalVehicleId?: string | null;
  destinationCompanyId?: string | null;
  driverName?: string | null;
  driverLicense?: string | null;
};

export async function addMovement(db: Database, fixture: MovementFixture = {}): Promise<string> {
  const movementId = fixture.id ?? id();
  // The row describes a vehicle still inside: status INSIDE, no exited plates, no exit time and no
  // permanence. A test that needs a finished movement has to update the row afterwards.
  await db.run(
    `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at,
       exit_at, permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license, entry_photo_uri)
     VALUES (?, ?, ?, ?, '[]', 'INSIDE', ?, NULL, NULL, ?, ?, ?, ?, NULL)`,
    [
      movementId,
      fixture.vehicleKind ?? "EXTERNAL",
      fixture.category ?? "TRUCK",
      JSON.stringify(fixture.plates ?? ["XYZ9K88"]),
      fixture.entryAt ?? "2024-05-01T12:00:00.000Z",
      fixture.internalVehicleId ?? null,
      fixture.destinationCompanyId ?? null,
      fixture.driverName === undefined ? "Carlos Dias" : fixture.driverName,
      fixture.driverLicense === undefined ? "99887766" : fixture.driverLicense,
    ],
  );
  return movementId;
}

export type EntryFixture = Partial<Omit<OutboxEntry, "entity" | "operation">> &
  Pick<OutboxEntry, "entity" | "operation">;

/** Puts an entry straight into the outbox and returns it as the store reads it. */
export async function addEntry(db: Database, fixture: EntryFixture): Promise<OutboxEntry> {
  // Without createdAt the device clock is used, so entries added in the same millisecond tie. Give
  // explicit times when the sending order matters, and also when the test passes its own clock.
  const entry = {
    id: fixture.id ?? id(),
    entity: fixture.entity,
    entityId: fixture.entityId ?? id(),
    operation: fixture.operation,
    payload: fixture.payload ?? null,
    attempts: fixture.attempts ?? 0,
    state: fixture.state ?? "PENDENTE",
    lastError: fixture.lastError ?? undefined,
    createdAt: fixture.createdAt ?? new Date().toISOString(),
    nextAttemptAt: fixture.nextAttemptAt ?? undefined,
  } as OutboxEntry;
  // An absent payload is stored as the JSON text "null", not as SQL NULL, because
  // JSON.stringify(null) yields that text. A missing lastError or nextAttemptAt does become SQL
  // NULL.
  await db.run(
    `INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, attempts, state, last_error, created_at, next_attempt_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.id,
      entry.entity,
      entry.entityId,
      entry.operation,
      JSON.stringify(entry.payload ?? null),
      entry.attempts,
      entry.state,
      entry.lastError ?? null,
      entry.createdAt,
      entry.nextAttemptAt ?? null,
    ],
  );
  // This is the object built above, not a row read back, so later changes to the row don't show in
  // it. Use outboxRows to check what a run left behind.
  return entry;
}

/**
 * The raw columns, before any mapping to OutboxEntry: payload_json is still text and has to be
 * parsed before its fields are compared.
 */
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

/**
 * Ordered by creation time, with the id settling ties, so repeated reads give the same order. The
 * times compare as text, which matches time order while they share one ISO format.
 */
export function outboxRows(db: Database): Promise<OutboxRow[]> {
  return db.getAll<OutboxRow>("SELECT * FROM sync_outbox ORDER BY created_at, id");
}
