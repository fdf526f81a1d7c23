// Schema migrations for both engines with postgrator: one folder of numbered SQL files per engine.
import path from "node:path";

import Postgrator from "postgrator";

type Runner = {
  engine: "sqlite" | "postgres";
  /** One statement; its rows. */
  query: (sql: string) => Promise<{ rows: any[] }>;
  /** A whole migration file, applied all or nothing. */
  script: (sql: string) => Promise<void>;
  /** PostgreSQL: the schema the tables live in. */
  schema?: string;
};

export async function migrate({ engine, query, script, schema }: Runner): Promise<void> {
  const migrator = new Postgrator({
    migrationPattern: path.join(__dirname, "migrations", engine, "*.sql"),
    driver: engine === "sqlite" ? "sqlite3" : "pg",
    schemaTable: "schema_version",
    execQuery: query,
    execSqlScript: script,
    ...(schema ? { currentSchema: schema } : {}),
  });
  await migrator.migrate();
}
