// SQLite engine: one file, three connections. Changes go through the writer, committed in groups
// (groupCommit.ts); with synchronous=FULL every answer still means on disk. Plain reads use a
// reader connection that sees only committed data, and pull snapshots a third one, so neither ever
// sees a group before it is committed.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

import type { Queries, Row, Snapshot, Store, Transaction, Value } from "./database";
import { GroupCommitter } from "./groupCommit";
import { migrate } from "./migrate";

// Columns added to tokens after the first release, for data folders made before them.
const TOKEN_CHAIN_COLUMNS: Record<string, string> = {
  family: "TEXT",
  parent: "TEXT",
  used_at: "TEXT",
  successor: "TEXT",
  repeats: "INTEGER NOT NULL DEFAULT 0",
};

class Connection implements Queries {
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string, readOnly = false) {
    this.db = new DatabaseSync(file, readOnly ? { readOnly: true } : {});
    this.db.exec("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON;");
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

  getNow<T = Row>(sql: string, ...params: Value[]): T | undefined {
    return this.statement(sql).get(...(params as SQLInputValue[])) as T | undefined;
  }

  allNow<T = Row>(sql: string, ...params: Value[]): T[] {
    return this.statement(sql).all(...(params as SQLInputValue[])) as T[];
  }

  runNow(sql: string, ...params: Value[]): number {
    return Number(this.statement(sql).run(...(params as SQLInputValue[])).changes);
  }

  async get<T = Row>(sql: string, ...params: Value[]) {
    return this.getNow<T>(sql, ...params);
  }

  async all<T = Row>(sql: string, ...params: Value[]) {
    return this.allNow<T>(sql, ...params);
  }

  async run(sql: string, ...params: Value[]) {
    return this.runNow(sql, ...params);
  }

  close() {
    if (this.db.isOpen) this.db.close();
  }
}

// Writes (not reads) that name the tables a bearer check reads.
const CREDENTIAL_WRITE = /^\s*(insert|update|delete|replace)\b[\s\S]*\b(tokens|users)\b/i;

class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  private readonly groups: GroupCommitter<Transaction>;
  private reading: Promise<unknown> = Promise.resolve();
  private readonly tx: Transaction;
  private readonly writesCredentials = new Map<string, boolean>();
  private credentialsTouched = false;
  private credentials = 0;
  readonly credentialsVersion = () => this.credentials;

  constructor(
    private readonly writer: Connection,
    private readonly reader: Connection,
    private readonly snapshotReader: Connection,
  ) {
    const w = writer;
    const noteWrite = (sql: string) => {
      let touches = this.writesCredentials.get(sql);
      if (touches === undefined) {
        touches = CREDENTIAL_WRITE.test(sql);
        this.writesCredentials.set(sql, touches);
      }
      if (touches) this.credentialsTouched = true;
    };
    this.tx = {
      get: (sql, ...params) => {
        noteWrite(sql);
        return w.get(sql, ...params);
      },
      all: (sql, ...params) => {
        noteWrite(sql);
        return w.all(sql, ...params);
      },
      run: (sql, ...params) => {
        noteWrite(sql);
        return w.run(sql, ...params);
      },
      nextSeq: async () => {
        const row = w.getNow<{ value: number }>(
          "UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value",
        )!;
        return Number(row.value);
      },
    };
    // Compiled once: they run several times for every change.
    const control = (sql: string) => {
      const statement = w.db.prepare(sql);
      return async () => void statement.run();
    };
    const commit = control("COMMIT");
    const rollback = control("ROLLBACK");
    // What a committed group wrote to tokens or users is seen by the next bearer check.
    const ended = (committed: boolean) => {
      if (committed && this.credentialsTouched) this.credentials++;
      this.credentialsTouched = false;
    };
    // The changes only await the writer's own calls, which never wait for input: nothing else
    // runs on the writer while a group is open.
    const begin = control("BEGIN IMMEDIATE");
    const savepoint = control("SAVEPOINT change");
    const release = control("RELEASE change");
    const session = {
      tx: this.tx,
      begin: async (_changes: boolean, withSavepoint: boolean) => {
        await begin();
        if (withSavepoint) await savepoint();
      },
      nextSavepoint: async () => {
        await release();
        await savepoint();
      },
      rollbackToSavepoint: control("ROLLBACK TO change"),
      commit: async () => {
        await commit();
        ended(true);
      },
      rollback: async () => {
        // A failed COMMIT may leave the transaction open, or may have ended it.
        if (w.db.isTransaction) await rollback();
        ended(false);
      },
      end: () => undefined,
    };
    this.groups = new GroupCommitter(async () => session);
  }

  append(sql: string, ...params: Value[]): Promise<void> {
    return this.groups.append((tx) => tx.run(sql, ...params));
  }

  get<T = Row>(sql: string, ...params: Value[]) {
    return this.reader.get<T>(sql, ...params);
  }

  all<T = Row>(sql: string, ...params: Value[]) {
    return this.reader.all<T>(sql, ...params);
  }

  run(sql: string, ...params: Value[]) {
    return this.update((tx) => tx.run(sql, ...params));
  }

  change<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.groups.submit(fn);
  }

  update<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return this.groups.submit(fn);
  }

  snapshot<T>(fn: (snap: Snapshot) => Promise<T>): Promise<T> {
    const r = this.snapshotReader;
    const snap: Snapshot = {
      get: (sql, ...params) => r.get(sql, ...params),
      all: (sql, ...params) => r.all(sql, ...params),
      run: () => Promise.reject(new Error("a snapshot only reads")),
      currentSeq: async () =>
        Number(
          r.getNow<{ value: number }>("SELECT value FROM change_counter WHERE id = 1")?.value ?? 0,
        ),
    };
    // One snapshot at a time on its connection.
    const turn = this.reading.then(async () => {
      r.db.exec("BEGIN");
      try {
        return await fn(snap);
      } finally {
        r.db.exec("COMMIT");
      }
    });
    this.reading = turn.catch(() => undefined);
    return turn;
  }

  // One process owns the file.
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async close() {
    await this.groups.settled();
    this.reader.close();
    this.snapshotReader.close();
    this.writer.close();
  }
}

function addMissingColumns(db: Connection, table: string, columns: Record<string, string>) {
  const present = new Set(
    db.allNow<{ name: string }>(`PRAGMA table_info(${table})`).map((row) => String(row.name)),
  );
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) db.db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
  db.db.exec("CREATE INDEX IF NOT EXISTS tokens_family ON tokens (family)");
}

export async function openSqliteStore(file: string): Promise<Store> {
  const memory = file === ":memory:";
  if (!memory) mkdirSync(path.dirname(file), { recursive: true });
  const writer = new Connection(file);
  writer.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
  try {
    await migrate({
      engine: "sqlite",
      query: async (sql) => ({ rows: writer.db.prepare(sql).all() }),
      script: async (sql) => {
        writer.db.exec("BEGIN IMMEDIATE");
        try {
          writer.db.exec(sql);
          writer.db.exec("COMMIT");
        } catch (error) {
          writer.db.exec("ROLLBACK");
          throw error;
        }
      },
    });
    addMissingColumns(writer, "tokens", TOKEN_CHAIN_COLUMNS);
  } catch (error) {
    writer.close();
    throw error;
  }
  // A memory database is private to its connection: there, all three are the writer.
  const reader = memory ? writer : new Connection(file);
  const snapshotReader = memory ? writer : new Connection(file);
  return new SqliteStore(writer, reader, snapshotReader);
}
