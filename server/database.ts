// The server's storage: one SQLite file under the data folder, opened once per server.
// Every change takes the next value of one change counter inside its own transaction, so the
// counter orders changes exactly as they were committed; the change pull uses it as its cursor.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS change_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO change_counter (id, value) VALUES (1, 0);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  full_name TEXT NOT NULL,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_username_live ON users (username_key) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS users_seq ON users (seq);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id TEXT NOT NULL REFERENCES users (id),
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);

CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  document TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS companies_seq ON companies (seq);

CREATE TABLE IF NOT EXISTS internal_vehicles (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  plate TEXT NOT NULL,
  vehicle_type TEXT,
  brand TEXT,
  model TEXT,
  color TEXT,
  photo_url TEXT,
  driver_name TEXT,
  driver_license TEXT,
  driver_photo_url TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  seq INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS internal_vehicles_plate_live ON internal_vehicles (plate) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS internal_vehicles_seq ON internal_vehicles (seq);

CREATE TABLE IF NOT EXISTS movements (
  id TEXT PRIMARY KEY,
  vehicle_kind TEXT NOT NULL,
  category TEXT NOT NULL,
  plates_json TEXT NOT NULL,
  internal_vehicle_id TEXT,
  destination_company_id TEXT,
  driver_name TEXT,
  driver_license TEXT,
  entry_photo_url TEXT,
  entry_at TEXT NOT NULL,
  exit_at TEXT,
  permanence_seconds INTEGER,
  status TEXT NOT NULL,
  external_expires_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS movements_seq ON movements (seq);
CREATE INDEX IF NOT EXISTS movements_status_entry ON movements (status, entry_at);

CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

// A refresh chain: every pair issued from one sign-in shares a family; a used refresh token keeps
// its row (used_at, successor) until it expires, so that its reuse can be recognised.
const TOKEN_CHAIN_COLUMNS: Record<string, string> = {
  family: "TEXT",
  parent: "TEXT",
  used_at: "TEXT",
  successor: "TEXT",
  repeats: "INTEGER NOT NULL DEFAULT 0",
};

export type Row = Record<string, SQLInputValue>;

export class ServerDatabase {
  private readonly db: DatabaseSync;
  private depth = 0;
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(path.dirname(file), { recursive: true });
    this.db = new DatabaseSync(file);
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON;");
    this.db.exec(SCHEMA);
    this.addMissingColumns("tokens", TOKEN_CHAIN_COLUMNS);
  }

  // Columns added after the first release, for data folders made before them.
  private addMissingColumns(table: string, columns: Record<string, string>): void {
    const present = new Set(this.all<{ name: string }>(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
    for (const [name, type] of Object.entries(columns)) {
      if (!present.has(name)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    }
    if (table === "tokens") this.db.exec("CREATE INDEX IF NOT EXISTS tokens_family ON tokens (family)");
  }

  // Statements are compiled once per text; every text is a constant of this code.
  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get<T = Row>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: SQLInputValue[]): number {
    return Number(this.statement(sql).run(...params).changes);
  }

  /** Runs `fn` in one write transaction (nested calls join the outer one); a throw rolls back. */
  transaction<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec("BEGIN IMMEDIATE");
    this.depth++;
    try {
      const result = fn();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      this.db.exec("ROLLBACK");
      throw error;
    } finally {
      this.depth--;
    }
  }

  /** Reads under one snapshot, so that what is read and the cursor read with it agree. */
  snapshot<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec("BEGIN");
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      this.db.exec("COMMIT");
    }
  }

  /** The next change number; call only inside `transaction`. */
  nextSeq(): number {
    if (this.depth === 0) throw new Error("nextSeq outside a transaction");
    const row = this.get<{ value: number }>("UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value")!;
    return Number(row.value);
  }

  currentSeq(): number {
    const row = this.get<{ value: number }>("SELECT value FROM change_counter WHERE id = 1");
    return Number(row?.value ?? 0);
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
