// PostgreSQL engine, shared by any number of server processes. Changes are serialised across all
// of them by the change counter's row: every group of changes (groupCommit.ts) locks it first and
// takes its numbers from it, so change numbers commit in order, and a pull under REPEATABLE READ never hands out a cursor
// past a change that has not committed yet. Tokens, throttling counters and the audit trail are
// plain writes that do not wait for that lock.
//
// The client is node-postgres (pg) with its own pool: the store is opened before the Fastify app
// exists and is used outside one (bench, tests), so @fastify/postgres would only add a decorator.
import pg from "pg";

import type { Queries, Row, Snapshot, Store, Transaction, Value } from "./database";
import { GroupCommitter, type GroupSession } from "./groupCommit";
import { migrate } from "./migrate";

// 64-bit integers (change numbers, counts) come back as numbers; they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as never)) as typeof pg.types.getTypeParser,
};

/** Turns the `?` placeholders of the shared SQL into PostgreSQL's numbered ones. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function queries(client: pg.Pool | pg.PoolClient): Queries {
  return {
    async get<T = Row>(sql: string, ...params: Value[]) {
      const result = await client.query(numbered(sql), params);
      return result.rows[0] as T | undefined;
    },
    async all<T = Row>(sql: string, ...params: Value[]) {
      return (await client.query(numbered(sql), params)).rows as T[];
    },
    async run(sql: string, ...params: Value[]) {
      return (await client.query(numbered(sql), params)).rowCount ?? 0;
    },
  };
}

// The advisory lock that start-up work (migrations, the first master user) holds.
const START_LOCK = 7_310_842_001;

class PostgresStore implements Store {
  readonly engine = "postgres" as const;
  // Other processes write tokens and users too: nothing read from them may be kept.
  readonly credentialsVersion = null;
  private readonly plain: Queries;
  private readonly groups: GroupCommitter<Transaction>;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly pool: pg.Pool) {
    this.plain = queries(pool);
    this.groups = new GroupCommitter(() => this.changeSession());
  }

  /** Work on the pool that close() waits for before ending it. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  get<T = Row>(sql: string, ...params: Value[]) {
    return this.tracked(this.plain.get<T>(sql, ...params));
  }

  all<T = Row>(sql: string, ...params: Value[]) {
    return this.tracked(this.plain.all<T>(sql, ...params));
  }

  run(sql: string, ...params: Value[]) {
    return this.tracked(this.plain.run(sql, ...params));
  }

  append(sql: string, ...params: Value[]): Promise<void> {
    return this.groups.append((tx) => tx.run(sql, ...params));
  }

  private inTransaction<T>(begin: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.tracked(this.transaction(begin, fn));
  }

  private async transaction<T>(
    begin: string,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const value = await fn(client);
      await client.query("COMMIT");
      return value;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  change<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.groups.submit(fn);
  }

  /** One connection for a group of changes, the change counter locked for the whole group. */
  private async changeSession(): Promise<GroupSession<Transaction>> {
    const client = await this.pool.connect();
    const exec = async (sql: string) => void (await client.query(sql));
    return {
      tx: {
        ...queries(client),
        async nextSeq() {
          const result = await client.query<{ value: number }>(
            "UPDATE change_counter SET value = value + 1 WHERE id = 1 RETURNING value",
          );
          return Number(result.rows[0].value);
        },
      },
      // Appended writes alone need not wait for the changes of other processes. Controls go
      // together in one round trip where they can.
      begin: (changes, savepoint) =>
        exec(
          [
            "BEGIN",
            ...(changes ? ["SELECT value FROM change_counter WHERE id = 1 FOR UPDATE"] : []),
            ...(savepoint ? ["SAVEPOINT change"] : []),
          ].join("; "),
        ),
      nextSavepoint: () => exec("RELEASE SAVEPOINT change; SAVEPOINT change"),
      rollbackToSavepoint: () => exec("ROLLBACK TO SAVEPOINT change"),
      commit: () => exec("COMMIT"),
      rollback: () => exec("ROLLBACK"),
      end: () => client.release(),
    };
  }

  update<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return this.inTransaction("BEGIN", (client) => fn(queries(client)));
  }

  snapshot<T>(fn: (snap: Snapshot) => Promise<T>): Promise<T> {
    return this.inTransaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", (client) => {
      const snap: Snapshot = {
        ...queries(client),
        async currentSeq() {
          const result = await client.query<{ value: number }>(
            "SELECT value FROM change_counter WHERE id = 1",
          );
          return Number(result.rows[0]?.value ?? 0);
        },
      };
      return fn(snap);
    });
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [START_LOCK]);
      try {
        return await fn();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [START_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async close() {
    // Appended rows still waiting are written, and reads and writes under way end, before the
    // pool goes.
    await this.groups.settled();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.pool.end();
  }
}

export async function openPostgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle connection the server lost (a database restart) must not bring the process down.
  pool.on("error", () => undefined);
  const store = new PostgresStore(pool);
  try {
    await store.exclusive(async () => {
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ schema: string }>(
          "SELECT current_schema() AS schema",
        );
        await migrate({
          engine: "postgres",
          schema: rows[0].schema,
          query: async (sql) => ({ rows: (await client.query(sql)).rows }),
          // A multi-statement text runs as one implicit transaction.
          script: async (sql) => void (await client.query(sql)),
        });
      } finally {
        client.release();
      }
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}
