// SQLite in the browser: expo-sqlite's WebAssembly engine over the private file system. That file
// system gives one tab exclusive access to the file, so the terminal holds a tab lock and a second
// tab gets a plain message instead of a broken screen. The wasm file system has no shared memory,
// so the connection stays in its default journal mode; it is the only one, so there is no waiting.
import { openDatabaseAsync, type SQLiteDatabase } from "expo-sqlite";

import {
  OTHER_TAB_MESSAGE,
  type SqliteConnection,
  type SqliteFacility,
  type SqliteValue,
} from "./sqliteTypes";

export type { SqliteConnection, SqliteFacility, SqliteRunResult, SqliteValue } from "./sqliteTypes";
export { OTHER_TAB_MESSAGE } from "./sqliteTypes";

const TAB_LOCK = "tavimbra-access-database";

let tabLock: Promise<void> | null = null;

// A reload lets go of the lock only as the old page goes away, so a new page waits a moment.
const TAB_LOCK_WAIT_MS = 3000;

function holdTabLock(): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return Promise.resolve();
  if (tabLock === null) {
    tabLock = new Promise<void>((resolve, reject) => {
      locks
        .request(TAB_LOCK, { signal: AbortSignal.timeout(TAB_LOCK_WAIT_MS) }, () => {
          resolve();
          // Held until the tab closes.
          return new Promise<void>(() => undefined);
        })
        .catch(() => reject(new Error(OTHER_TAB_MESSAGE)));
    });
    tabLock.catch(() => {
      tabLock = null;
    });
  }
  return tabLock;
}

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
  await holdTabLock();
  return withValueRows(await openDatabaseAsync(name, { useNewConnection: true }, directory));
}

export const sqliteFacility = { openConnection } satisfies SqliteFacility;
