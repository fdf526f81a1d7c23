// The schema and the steps that bring a database of any earlier version to the current one. Every
// step may run again: a migration cut short is simply run again from the start at the next open,
// because the version is written only once every step has finished.
import { createId, isUuid } from "@/domain/ids";

import type { Database } from "./database";

export const SCHEMA_VERSION = 3;

export const BASE_SCRIPT = `
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS internal_vehicles (
  id TEXT PRIMARY KEY NOT NULL,
  plate TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL,
  color TEXT NOT NULL,
  company_id TEXT NOT NULL,
  driver_name TEXT NOT NULL,
  driver_license TEXT NOT NULL,
  photo_uri TEXT,
  driver_photo_uri TEXT
);
CREATE TABLE IF NOT EXISTS vehicle_movements (
  id TEXT PRIMARY KEY NOT NULL,
  vehicle_kind TEXT NOT NULL,
  category TEXT NOT NULL,
  plates_json TEXT NOT NULL,
  exited_plates_json TEXT,
  status TEXT NOT NULL,
  entry_at TEXT NOT NULL,
  exit_at TEXT,
  permanence_seconds INTEGER,
  internal_vehicle_id TEXT,
  destination_company_id TEXT,
  driver_name TEXT,
  driver_license TEXT,
  entry_photo_uri TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY NOT NULL,
  full_name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  role TEXT NOT NULL
);
`;

export const VERSION_2_SCRIPT = `
CREATE TABLE IF NOT EXISTS sync_outbox (
  id TEXT PRIMARY KEY NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'PENDENTE',
  last_error TEXT,
  created_at TEXT NOT NULL,
  next_attempt_at TEXT
);
CREATE INDEX IF NOT EXISTS sync_outbox_envio_idx ON sync_outbox (state, created_at);
CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT
);
`;

export const VERSION_3_SCRIPT = `
CREATE TABLE IF NOT EXISTS photo_uploads (
  id TEXT PRIMARY KEY NOT NULL,
  local_uri TEXT NOT NULL,
  target TEXT NOT NULL,
  target_id TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'PENDENTE',
  last_error TEXT,
  created_at TEXT NOT NULL,
  next_attempt_at TEXT
);
CREATE INDEX IF NOT EXISTS photo_uploads_envio_idx ON photo_uploads (state, created_at);
`;

export async function readSchemaVersion(db: Database): Promise<number> {
  const row = await db.getFirst<{ user_version: number | null }>("PRAGMA user_version");
  const version = Number(row?.user_version ?? 0);
  return Number.isFinite(version) ? version : 0;
}

/** Brings an open database to `SCHEMA_VERSION`. */
export async function migrate(db: Database): Promise<void> {
  await db.exec(BASE_SCRIPT);
  const version = await readSchemaVersion(db);
  if (version >= SCHEMA_VERSION) return;
  if (version < 1) await migrateIdsToUuid(db);
  if (version < 2) await db.exec(VERSION_2_SCRIPT);
  if (version < 3) await db.exec(VERSION_3_SCRIPT);
  await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

type IdRow = { id: string };

// Indexes the rewrite needs to find the rows that name an old id without scanning a whole table
// for each one; the current schema has none of them, so they go once the rewrite is done.
const REWRITE_INDEXES = `
CREATE INDEX IF NOT EXISTS rewrite_vehicles_company_idx ON internal_vehicles (company_id);
CREATE INDEX IF NOT EXISTS rewrite_movements_company_idx ON vehicle_movements (destination_company_id);
CREATE INDEX IF NOT EXISTS rewrite_movements_vehicle_idx ON vehicle_movements (internal_vehicle_id);
`;
const DROP_REWRITE_INDEXES = `
DROP INDEX IF EXISTS rewrite_vehicles_company_idx;
DROP INDEX IF EXISTS rewrite_movements_company_idx;
DROP INDEX IF EXISTS rewrite_movements_vehicle_idx;
`;

// Old and new ids per statement when filling the map of a whole table.
const PAIRS_PER_STATEMENT = 400;
// Page cache for the rewrite (KiB): the new ids land all over the primary key's index.
const REWRITE_CACHE_KIB = 65536;

/** Rewrites every id that is not a UUID into a new one, with the references that name it. */
export async function migrateIdsToUuid(db: Database): Promise<void> {
  const cache = await db.getFirst<{ cache_size: number }>("PRAGMA cache_size");
  await db.exec(`PRAGMA cache_size = -${REWRITE_CACHE_KIB}`);
  try {
    await db.transaction(rewriteIds);
  } finally {
    await db.exec(`PRAGMA cache_size = ${Number(cache?.cache_size ?? -2000)}`);
  }
}

async function rewriteIds(tx: Database): Promise<void> {
  // Inside the transaction, so a rewrite cut short leaves no index behind either.
  await tx.exec(REWRITE_INDEXES);
  for (const { id } of await tx.getAll<IdRow>("SELECT id FROM companies")) {
    if (isUuid(id)) continue;
    const newId = createId();
    await tx.run("UPDATE internal_vehicles SET company_id = ? WHERE company_id = ?", [newId, id]);
    await tx.run(
      "UPDATE vehicle_movements SET destination_company_id = ? WHERE destination_company_id = ?",
      [newId, id],
    );
    await tx.run("UPDATE companies SET id = ? WHERE id = ?", [newId, id]);
  }
  for (const { id } of await tx.getAll<IdRow>("SELECT id FROM internal_vehicles")) {
    if (isUuid(id)) continue;
    const newId = createId();
    await tx.run(
      "UPDATE vehicle_movements SET internal_vehicle_id = ? WHERE internal_vehicle_id = ?",
      [newId, id],
    );
    await tx.run("UPDATE internal_vehicles SET id = ? WHERE id = ?", [newId, id]);
  }
  // Nothing refers to these ids, so each table is rewritten in one statement through a map of old
  // to new ids. The table names are fixed here, never taken from input.
  for (const table of ["vehicle_movements", "users"] as const) {
    const old = (await tx.getAll<IdRow>(`SELECT id FROM ${table}`))
      .map(({ id }) => id)
      .filter((id) => !isUuid(id));
    if (old.length === 0) continue;
    await tx.exec(
      "CREATE TEMP TABLE rewrite_ids (old_id TEXT PRIMARY KEY NOT NULL, new_id TEXT NOT NULL)",
    );
    for (let start = 0; start < old.length; start += PAIRS_PER_STATEMENT) {
      const batch = old.slice(start, start + PAIRS_PER_STATEMENT);
      await tx.run(
        `INSERT INTO rewrite_ids (old_id, new_id) VALUES ${batch.map(() => "(?, ?)").join(", ")}`,
        batch.flatMap((id) => [id, createId()]),
      );
    }
    await tx.run(
      `UPDATE ${table} SET id = rewrite_ids.new_id FROM rewrite_ids WHERE ${table}.id = rewrite_ids.old_id`,
    );
    await tx.exec("DROP TABLE temp.rewrite_ids");
  }
  await tx.exec(DROP_REWRITE_INDEXES);
}
