// The server's storage behind one interface, with two engines: SQLite (one file under the data
// folder, the default) and PostgreSQL (chosen by a postgres:// address, shared by several server
// processes). Route code writes plain SQL with `?` placeholders that both engines understand.
//
// Every change takes the next value of one change counter inside its own transaction, so the
// counter orders changes exactly as they were committed; the change pull reads records and the
// counter in one snapshot and uses the counter as its cursor.

import { openPostgresStore } from "./postgresStore";
import { openSqliteStore } from "./sqliteStore";

export type Value = string | number | null;
export type Row = Record<string, unknown>;

export interface Queries {
  get<T = Row>(sql: string, ...params: Value[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Value[]): Promise<T[]>;
  /** Answers the number of rows changed. */
  run(sql: string, ...params: Value[]): Promise<number>;
}

export interface Transaction extends Queries {
  /** The next change number, taken inside this transaction. */
  nextSeq(): Promise<number>;
}

export interface Snapshot extends Queries {
  /** The change counter as this snapshot sees it. */
  currentSeq(): Promise<number>;
}

export interface Store extends Queries {
  readonly engine: "sqlite" | "postgres";
  /**
   * A change: runs `fn` in one write transaction; a throw rolls back its work only. Changes are
   * serialised against each other (on PostgreSQL across processes too), so a rule checked inside
   * one holds when it commits.
   */
  change<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** A write that is no change of records (tokens, counters, audit): not serialised with changes. */
  update<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * A write that needs no answer of its own (an audit row): committed with the next group of
   * changes, outside their savepoints, or alone within a few milliseconds when none comes.
   * Resolves once it is on disk; close() writes what still waits.
   */
  append(sql: string, ...params: Value[]): Promise<void>;
  /**
   * A number that changes whenever a committed write has touched tokens or users, so that what
   * was read from them may be kept until it changes. Null where other processes write the same
   * tables (PostgreSQL): there, nothing read from them may be kept.
   */
  readonly credentialsVersion: (() => number) | null;
  /** Reads under one snapshot, so that what is read and the counter read with it agree. */
  snapshot<T>(fn: (snap: Snapshot) => Promise<T>): Promise<T>;
  /** Runs `fn` while holding a lock every server process on this store shares (start-up work). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type StoreOptions = {
  /** postgres://... selects PostgreSQL; anything else (or nothing) the SQLite file. */
  databaseUrl?: string | null;
  /** The SQLite file, when no PostgreSQL address is given. */
  file: string;
};

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === "string" && /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) return openPostgresStore(options.databaseUrl);
  return openSqliteStore(options.file);
}
