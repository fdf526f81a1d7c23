// Node stand-in for SQLite: node:sqlite's engine behind the expo-sqlite calls the database wrapper
// makes, on real files in a temp folder. Calls complete asynchronously like the native bridge's, so
// callers interleave at the same points as on the phone.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

import type {
  SqliteConnection,
  SqliteFacility,
  SqliteRunResult,
  SqliteValue,
} from "../../platform/sqliteTypes";

export type {
  SqliteConnection,
  SqliteFacility,
  SqliteRunResult,
  SqliteValue,
} from "../../platform/sqliteTypes";
export { OTHER_TAB_MESSAGE } from "../../platform/sqliteTypes";

let defaultDirectory: string | null = null;
const opened: string[] = [];

function databaseDirectory(): string {
  if (defaultDirectory === null) defaultDirectory = mkdtempSync(join(tmpdir(), "tavimbra-sqlite-"));
  return defaultDirectory;
}

// expo-sqlite binds booleans as 0 and 1; node:sqlite wants numbers.
function bind(params: readonly SqliteValue[]): SQLInputValue[] {
  return params.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

const STATEMENT_CACHE_SIZE = 64;

// Every statement or script any connection was asked to run, so tests can see that none ran.
let statementCount = 0;

/** How many statements and scripts the connections of this process have been asked to run. */
export function statementCountForTests(): number {
  return statementCount;
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, StatementSync>();
  private readonly valueStatements = new Map<string, StatementSync>();
  private closed = false;

  constructor(private readonly db: DatabaseSync) {}

  private prepare(source: string, cache = this.statements): StatementSync {
    statementCount += 1;
    if (this.closed) throw new Error("Access to closed resource");
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      if (cache === this.valueStatements) statement.setReturnArrays(true);
      if (cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(source, statement);
    }
    return statement;
  }

  async execAsync(source: string): Promise<void> {
    statementCount += 1;
    if (this.closed) throw new Error("Access to closed resource");
    // A script may change the schema, which outdates prepared statements.
    this.statements.clear();
    this.valueStatements.clear();
    this.db.exec(source);
  }

  async runAsync(source: string, params: SqliteValue[] = []): Promise<SqliteRunResult> {
    const result = this.prepare(source).run(...bind(params));
    return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: SqliteValue[] = []): Promise<T[]> {
    return this.prepare(source).all(...bind(params)) as T[];
  }

  async getFirstAsync<T>(source: string, params: SqliteValue[] = []): Promise<T | null> {
    return (this.prepare(source).get(...bind(params)) as T | undefined) ?? null;
  }

  async getAllValuesAsync(source: string, params: SqliteValue[] = []): Promise<SqliteValue[][]> {
    return this.prepare(source, this.valueStatements).all(
      ...bind(params),
    ) as unknown as SqliteValue[][];
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.valueStatements.clear();
    this.db.close();
  }
}

export async function openConnection(name: string, directory?: string): Promise<SqliteConnection> {
  const folder = directory ?? databaseDirectory();
  const path = isAbsolute(name) ? name : join(folder, name);
  if (directory !== undefined) mkdirSync(directory, { recursive: true });
  const db = new DatabaseSync(path);
  opened.push(path);
  db.exec("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");
  return new NodeConnection(db);
}

export const sqliteFacility = { openConnection } satisfies SqliteFacility;

/** Where files opened without a directory go (a fresh temp folder unless set). */
export function setDatabaseDirectoryForTests(directory: string | null): void {
  defaultDirectory = directory;
}

export function databaseDirectoryForTests(): string {
  return databaseDirectory();
}

/** Paths of every file opened so far, in order, so tests can see a file was opened once. */
export function openedDatabasesForTests(): string[] {
  return [...opened];
}

/** A path for a new database file in a fresh temp folder. */
export function newDatabasePathForTests(name = "tavimbra-access.db"): string {
  return join(mkdtempSync(join(tmpdir(), "tavimbra-db-")), name);
}
