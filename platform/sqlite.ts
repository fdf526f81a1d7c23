// SQLite on the phone: expo-sqlite's native engine.
import { openDatabaseAsync } from "expo-sqlite";

import type { SqliteConnection, SqliteFacility } from "./sqliteTypes";

export type { SqliteConnection, SqliteFacility, SqliteRunResult, SqliteValue } from "./sqliteTypes";

export async function openConnection(name: string, directory?: string): Promise<SqliteConnection> {
  // A connection of its own: expo-sqlite would otherwise hand back a cached one that other code
  // may have opened with other settings.
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
  // Readers never wait for a writer, and a writer briefly held up by another process retries
  // instead of failing at once.
  await db.execAsync("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");
  return db;
}

export const sqliteFacility = { openConnection } satisfies SqliteFacility;
