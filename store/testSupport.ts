// Shared set-up of the store's tests: a fresh database file as the process's database, and an
// empty secure store.
import { DatabaseSync } from "node:sqlite";

import { newDatabasePathForTests } from "@/test/platform/sqlite";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";

import { openDatabase, resetDatabaseForTests, type Database } from "./database";

export type FreshStore = { db: Database; path: string };

export async function useFreshStore(): Promise<FreshStore> {
  await resetDatabaseForTests();
  resetSecureStoreForTests();
  const path = newDatabasePathForTests();
  return { db: await openDatabase(path), path };
}

/** A raw connection on the same file, for writing old schemas and reading what was stored. */
export function rawDatabase(path: string): DatabaseSync {
  return new DatabaseSync(path);
}

export async function count(db: Database, table: string): Promise<number> {
  const row = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

export type StoredOutboxRow = {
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

export function outboxRows(db: Database): Promise<StoredOutboxRow[]> {
  return db.getAll<StoredOutboxRow>("SELECT * FROM sync_outbox ORDER BY created_at, rowid");
}

export type StoredPhotoRow = {
  id: string;
  local_uri: string;
  target: string;
  target_id: string;
  state: string;
};

export function photoRows(db: Database): Promise<StoredPhotoRow[]> {
  return db.getAll<StoredPhotoRow>("SELECT * FROM photo_uploads ORDER BY created_at, rowid");
}
