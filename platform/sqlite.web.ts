// SQLite in the browser: expo-sqlite's WebAssembly engine over the private file system. That file
// system gives one tab exclusive access to the file, so the terminal holds a tab lock and a second
// tab gets a plain message instead of a broken screen.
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

// The connection is the only one on the file (the tab lock sees to that), so it holds the file
// exclusively: it never reads the first page again to learn whether someone else wrote, and it
// zeroes its rollback journal after a commit instead of deleting and creating it again (a gate
// entry commits in about two thirds of the time). Each read or write on the private file system
// costs about half a millisecond whatever its size, so a new file gets the largest page size
// (a cold read of a 100,000-movement store drops from about 4 s to about 1 s; a file that already
// holds tables keeps its page size) and the page cache is made large enough to keep the whole
// store after its first read; it only grows as pages are read. (A write-ahead log would commit
// small changes faster still, but it writes every page twice and made the first pull of a large
// yard take more than twice as long.)
const CONNECTION_SETTINGS =
  "PRAGMA locking_mode = EXCLUSIVE; PRAGMA page_size = 65536; PRAGMA cache_size = -131072;";

// Each value crossing from the worker costs a few calls into the engine and a share of the message;
// a bulk read instead has the engine write its rows as one JSON text (a list of value lists), which
// crosses as one string and is parsed in one go, about twice as fast at 100,000 rows. Texts,
// numbers and NULL come back as they are (a REAL keeps all its digits).
const columnCounts = new Map<string, number>();
const COLUMN_COUNTS_KEPT = 64;

async function columnCount(db: SQLiteDatabase, source: string): Promise<number> {
  const known = columnCounts.get(source);
  if (known !== undefined) return known;
  const statement = await db.prepareAsync(source);
  let count: number;
  try {
    count = (await statement.getColumnNamesAsync()).length;
  } finally {
    await statement.finalizeAsync();
  }
  if (columnCounts.size >= COLUMN_COUNTS_KEPT) columnCounts.clear();
  columnCounts.set(source, count);
  return count;
}

// Row by row, for a statement that cannot stand inside a WITH clause.
async function valueRowsOneByOne(
  db: SQLiteDatabase,
  source: string,
  params: SqliteValue[],
): Promise<SqliteValue[][]> {
  const statement = await db.prepareAsync(source);
  try {
    const result = await statement.executeForRawResultAsync<Record<string, SqliteValue>>(params);
    return (await result.getAllAsync()) as SqliteValue[][];
  } finally {
    await statement.finalizeAsync();
  }
}

async function valueRows(
  db: SQLiteDatabase,
  source: string,
  params: SqliteValue[],
): Promise<SqliteValue[][]> {
  let text: string;
  try {
    const width = await columnCount(db, source);
    if (width === 0) return valueRowsOneByOne(db, source, params);
    const columns = Array.from({ length: width }, (_, i) => `c${i}`).join(", ");
    // An aggregate over it keeps the rows in the order of the query's own ORDER BY.
    const wrapped =
      `WITH rows_read (${columns}) AS (\n${source.trim().replace(/;$/, "")}\n) ` +
      `SELECT json_group_array(json_array(${columns})) AS rows_json FROM rows_read`;
    const row = await db.getFirstAsync<{ rows_json: string }>(wrapped, params);
    text = row?.rows_json ?? "[]";
  } catch {
    // Not a plain query (or too large for one text): the statement's own way, with its own error.
    return valueRowsOneByOne(db, source, params);
  }
  return JSON.parse(text) as SqliteValue[][];
}

function connectionOver(db: SQLiteDatabase): SqliteConnection {
  return {
    execAsync: (source) => db.execAsync(source),
    runAsync: (source, params) => db.runAsync(source, params),
    getAllAsync: (source, params) => db.getAllAsync(source, params),
    getFirstAsync: (source, params) => db.getFirstAsync(source, params),
    closeAsync: () => db.closeAsync(),
    getAllValuesAsync: (source, params) => valueRows(db, source, params),
  };
}

export async function openConnection(name: string, directory?: string): Promise<SqliteConnection> {
  await holdTabLock();
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
  try {
    await db.execAsync(CONNECTION_SETTINGS);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return connectionOver(db);
}

export const sqliteFacility = { openConnection } satisfies SqliteFacility;
