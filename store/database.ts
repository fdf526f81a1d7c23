// The one database connection of the process, and the handle every store and sync operation uses.
//
// All statements go through one queue. A transaction holds the queue from BEGIN to COMMIT or
// ROLLBACK, and the block's own handle runs its statements directly, so no other caller's
// statement can land inside someone else's transaction or be rolled back with it.
import { openConnection, type SqliteConnection, type SqliteValue } from "@/platform/sqlite";

import { migrate } from "./migrations";
import { removeOrphanOutboxPasswords } from "./outboxPasswords";

export const DATABASE_NAME = "tavimbra-access.db";

export type SqlValue = SqliteValue;

export type RunResult = { changes: number };

export type Database = {
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement that changes data. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs one statement that changes data, committed without waiting for the disk where the file
   * keeps a write-ahead log: the change survives the app being killed, a power cut may undo it.
   * Only for changes whose loss costs a repeat, never data. Inside a transaction, as `run`.
   */
  runUnflushed(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** All rows of a query, each keyed by column name (or alias). */
  getAll<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** All rows of a query as lists of column values in select order (for large reads). */
  getAllValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** The first row of a query, or null. */
  getFirst<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /**
   * Runs `block` as one transaction: committed when it completes, rolled back when it throws (the
   * error is passed on). Inside the block use only `tx`: the outer handle waits for the queue the
   * block itself holds. A `tx.transaction` inside runs as a savepoint of the outer one.
   */
  transaction<T>(block: (tx: Database) => Promise<T>): Promise<T>;
};

export type OpenDatabase = Database & {
  /** Closes the connection once every queued statement has run. */
  close(): Promise<void>;
};

const TRANSACTION_FINISHED = "This transaction has already finished; use the database handle.";

// Tables of the sync's own bookkeeping: nothing the screen's lists show lives there.
const BOOKKEEPING_TABLES = new Set(["sync_outbox", "sync_state", "photo_uploads"]);
const WRITE_TARGETS =
  /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/gi;

/**
 * Whether a statement may change what the screen's lists are read from. Only a statement that
 * plainly writes the bookkeeping tables alone says no; anything else (scripts, unknown forms)
 * counts as a change.
 */
export function mayChangeLists(sql: string): boolean {
  const text = sql.replace(/\bDO\s+UPDATE\s+SET\b/gi, " ");
  let targets = 0;
  for (const match of text.matchAll(WRITE_TARGETS)) {
    targets += 1;
    if (!BOOKKEEPING_TABLES.has(match[1].toLowerCase())) return true;
  }
  return targets === 0 && !/^\s*SELECT\b/i.test(text);
}

// Raised whenever a change that may touch the lists is committed, on any connection of the
// process, and when a database is opened. Equal values mean the lists read in between are current.
let listsVersion = 0;

/** The process's count of committed changes that may touch the screen's lists; no statement runs. */
export function listChangeCount(): number {
  return listsVersion;
}

function toParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params === undefined ? [] : [...params];
}

/** Wraps an open connection in the queued handle (no migration). */
export function wrapConnection(connection: SqliteConnection): OpenDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function queued<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error("The database has been closed.");
      return work();
    });
    // The next caller waits for this one to settle, whatever its outcome.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  let savepoints = 0;

  // A handle that runs directly on the connection while `isOpen` says its transaction holds it;
  // `touched` hears of every statement that may change the lists.
  function directHandle(isOpen: () => boolean, touched: () => void): Database {
    const guard = () => {
      if (!isOpen()) throw new Error(TRANSACTION_FINISHED);
    };
    const handle: Database = {
      async exec(sql) {
        guard();
        touched();
        await connection.execAsync(sql);
      },
      async run(sql, params) {
        guard();
        if (mayChangeLists(sql)) touched();
        const result = await connection.runAsync(sql, toParams(params));
        return { changes: result.changes };
      },
      async runUnflushed(sql, params) {
        guard();
        const result = await connection.runAsync(sql, toParams(params));
        return { changes: result.changes };
      },
      async getAll<T>(sql: string, params?: readonly SqlValue[]) {
        guard();
        return connection.getAllAsync<T>(sql, toParams(params));
      },
      async getAllValues(sql, params) {
        guard();
        return connection.getAllValuesAsync(sql, toParams(params));
      },
      async getFirst<T>(sql: string, params?: readonly SqlValue[]) {
        guard();
        return connection.getFirstAsync<T>(sql, toParams(params));
      },
      async transaction<T>(block: (tx: Database) => Promise<T>) {
        guard();
        savepoints += 1;
        const name = `nested_${savepoints}`;
        await connection.execAsync(`SAVEPOINT ${name}`);
        let open = true;
        try {
          const result = await block(directHandle(() => open && isOpen(), touched));
          open = false;
          await connection.execAsync(`RELEASE ${name}`);
          return result;
        } catch (error) {
          open = false;
          await connection.execAsync(`ROLLBACK TO ${name}; RELEASE ${name}`).catch(() => undefined);
          throw error;
        }
      },
    };
    return handle;
  }

  async function runTransaction<T>(block: (tx: Database) => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock at once, so the block never fails half-way on a lock upgrade.
    await connection.execAsync("BEGIN IMMEDIATE");
    let open = true;
    let changesLists = false;
    try {
      const result = await block(
        directHandle(
          () => open,
          () => {
            changesLists = true;
          },
        ),
      );
      open = false;
      await connection.execAsync("COMMIT");
      if (changesLists) listsVersion += 1;
      return result;
    } catch (error) {
      open = false;
      // SQLite may already have rolled back on its own; the block's failure is what matters.
      await connection.execAsync("ROLLBACK").catch(() => undefined);
      throw error;
    }
  }

  // The connection's own flush level, read once; null where there is no write-ahead log (there a
  // commit without its flush could leave a damaged file after a power cut, not merely an old one).
  let flushLevel: Promise<number | null> | null = null;
  const walFlushLevel = async (): Promise<number | null> => {
    const mode = await connection.getFirstAsync<{ journal_mode: string }>(
      "PRAGMA journal_mode",
      [],
    );
    if (String(mode?.journal_mode).toLowerCase() !== "wal") return null;
    const level = await connection.getFirstAsync<{ synchronous: number }>("PRAGMA synchronous", []);
    return Number(level?.synchronous ?? 2);
  };

  return {
    exec: (sql) =>
      queued(async () => {
        try {
          await connection.execAsync(sql);
        } finally {
          // A script that failed half-way may still have changed something.
          listsVersion += 1;
        }
      }),
    runUnflushed: (sql, params) =>
      queued(async () => {
        flushLevel ??= walFlushLevel();
        const level = await flushLevel;
        // NORMAL: a write-ahead log commit reaches the operating system, not the disk.
        // As prepared statements: a script would also drop the connection's statement cache.
        if (level !== null && level > 1)
          await connection.runAsync("PRAGMA synchronous = NORMAL", []);
        try {
          const result = await connection.runAsync(sql, toParams(params));
          if (mayChangeLists(sql)) listsVersion += 1;
          return { changes: result.changes };
        } finally {
          if (level !== null && level > 1) {
            await connection.runAsync(`PRAGMA synchronous = ${level === 3 ? "EXTRA" : "FULL"}`, []);
          }
        }
      }),
    run: (sql, params) =>
      queued(async () => {
        const result = await connection.runAsync(sql, toParams(params));
        if (mayChangeLists(sql)) listsVersion += 1;
        return { changes: result.changes };
      }),
    getAll: <T>(sql: string, params?: readonly SqlValue[]) =>
      queued(() => connection.getAllAsync<T>(sql, toParams(params))),
    getAllValues: (sql, params) =>
      queued(() => connection.getAllValuesAsync(sql, toParams(params))),
    getFirst: <T>(sql: string, params?: readonly SqlValue[]) =>
      queued(() => connection.getFirstAsync<T>(sql, toParams(params))),
    transaction: <T>(block: (tx: Database) => Promise<T>) => queued(() => runTransaction(block)),
    close: () =>
      queued(async () => {
        closed = true;
        await connection.closeAsync();
      }).catch(() => undefined),
  };
}

// SQLite's own words (and result codes 11 and 26) for a file whose content is not a sound database;
// the native, web and Node engines all carry them in the error's message or code.
const DAMAGED_PATTERN =
  /database disk image is malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/** Whether a failure is SQLite reporting the database file itself as damaged. */
export function isDamagedDatabase(error: unknown): boolean {
  for (let cause = error, depth = 0; cause != null && depth < 5; depth += 1) {
    if (typeof cause === "string") return DAMAGED_PATTERN.test(cause);
    if (typeof cause !== "object") return false;
    const { message, code, errcode } = cause as {
      message?: unknown;
      code?: unknown;
      errcode?: unknown;
    };
    if (errcode === 11 || errcode === 26) return true;
    if (typeof code === "string" && DAMAGED_PATTERN.test(code)) return true;
    if (typeof message === "string" && DAMAGED_PATTERN.test(message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

function splitPath(path: string): { name: string; directory?: string } {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return { name: path };
  return { name: path.slice(cut + 1), directory: path.slice(0, cut) || "/" };
}

/** Opens the file at `path` (or the name alone, in the platform's folder) and migrates it. */
async function openAndMigrate(path: string): Promise<OpenDatabase> {
  const { name, directory } = splitPath(path);
  const db = wrapConnection(await openConnection(name, directory));
  listsVersion += 1;
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  // Passwords of new users whose entries a crash took away; failing here only defers the clean-up.
  await removeOrphanOutboxPasswords(db).catch(() => undefined);
  return db;
}

// The open-and-migrate task of the process: created once, success or failure kept.
let shared: Promise<OpenDatabase> | null = null;

/** The process's database, opened and brought to the current schema on the first call. */
export function getDatabase(): Promise<Database> {
  if (shared === null) shared = openAndMigrate(DATABASE_NAME);
  return shared;
}

/**
 * For tests and tools: opens and migrates the file at `path` and makes it the process's database,
 * so that `getDatabase` (and every store operation) uses it from now on.
 */
export function openDatabase(path: string): Promise<Database> {
  const previous = shared;
  shared = openAndMigrate(path);
  if (previous !== null) void closeHeld(previous);
  return shared;
}

/** Opens and migrates the file at `path` as a separate handle, not the process's database. */
export function openDatabaseFile(path: string): Promise<OpenDatabase> {
  return openAndMigrate(path);
}

async function closeHeld(task: Promise<OpenDatabase>): Promise<void> {
  try {
    await (await task).close();
  } catch {
    // A task that failed holds no connection.
  }
}

/**
 * For tests: forgets the process's database (closing it once its queue has drained), so the next
 * `getDatabase` opens afresh. The returned promise settles when the old connection is closed.
 */
export function resetDatabaseForTests(): Promise<void> {
  const previous = shared;
  shared = null;
  return previous === null ? Promise.resolve() : closeHeld(previous);
}
