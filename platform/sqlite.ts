// SQLite on the phone: expo-sqlite's native engine.
import { openDatabaseAsync, type SQLiteDatabase } from "expo-sqlite";

import type { SqliteConnection, SqliteFacility, SqliteValue } from "./sqliteTypes";

export type { SqliteConnection, SqliteFacility, SqliteRunResult, SqliteValue } from "./sqliteTypes";
export { OTHER_TAB_MESSAGE } from "./sqliteTypes";

// Bulk reads take the rows as value lists: no keyed record is built per row on either side.
function withValueRows(db: SQLiteDatabase): SqliteConnection {
  return {
    execAsync: (source) => db.execAsync(source),
    runAsync: (source, params) => db.runAsync(source, params),
    getAllAsync: (source, params) => db.getAllAsync(source, params),
    getFirstAsync: (source, params) => db.getFirstAsync(source, params),
    closeAsync: () => db.closeAsync(),
    async getAllValuesAsync(source, params) {
      const statement = await db.prepareAsync(source);
      try {
        const result =
          await statement.executeForRawResultAsync<Record<string, SqliteValue>>(params);
        return (await result.getAllAsync()) as SqliteValue[][];
      } finally {
        await statement.finalizeAsync();
      }
    },
  };
}

export async function openConnection(name: string, directory?: string): Promise<SqliteConnection> {
  // A connection of its own: expo-sqlite would otherwise hand back a cached one that other code
  // may have opened with other settings.
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
  // Readers never wait for a writer, and a writer briefly held up by another process retries
  // instead of failing at once.
  await db.execAsync("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");
  return withValueRows(db);
}

export const sqliteFacility = { openConnection } satisfies SqliteFacility;
