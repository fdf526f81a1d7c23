/*
 * Runs the store's migrations against SQLite files and checks the result by reading each file
 * again through a raw `DatabaseSync`, apart from the connection the store holds. Tests of an
 * upgrade first build an old file with `oldDatabase`, then let `openDatabase` migrate it, then
 * look at it with `schemaOf` and `rows`. The `user_version` written into the old file decides
 * which steps of `migrate` run, so it matters as much as the tables and rows put there. The
 * store's connection is shared between tests, so it is reset after every test, and also within a
 * test before the same file is opened a second time.
 */
import { DatabaseSync } from "node:sqlite";

import { isUuid } from "@/domain";
import { newDatabasePathForTests } from "@/test/platform/sqlite";

import { getDatabase, openDatabase, resetDatabaseForTests } from "./database";
import { BASE_SCRIPT, SCHEMA_VERSION, VERSION_2_SCRIPT, VERSION_3_SCRIPT } from "./migrations";

afterEach(() => resetDatabaseForTests());

/**
 * In alphabetical order, because `schemaOf` sorts by name and `toEqual` compares arrays position
 * by position. A new table has to be added at its sorted place.
 */
const ALL_TABLES = [
  "companies",
  "internal_vehicles",
  "photo_uploads",
  "sync_outbox",
  "sync_state",
  "users",
  "vehicle_movements",
];

/** Writes an old database with the given scripts and version, returns its path. */
function oldDatabase(
  version: number,
  scripts: string[],
  fill?: (raw: DatabaseSync) => void,
): string {
  const path = newDatabasePathForTests();
  const raw = new DatabaseSync(path);
  for (const script of scripts) raw.exec(script);
  fill?.(raw);
  raw.exec(`PRAGMA user_version = ${version}`);
  raw.close();
  return path;
}

/**
 * Names starting with `sqlite_` are left out because SQLite creates such indexes itself for
 * PRIMARY KEY and UNIQUE constraints; what remains in `indexes` was made by an explicit CREATE
 * INDEX. Triggers are selected too but appear in neither list.
 */
function schemaOf(path: string) {
  const raw = new DatabaseSync(path);
  const objects = raw
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string }[];
  const version = (raw.prepare("PRAGMA user_version").get() as { user_version: number })
    .user_version;
  raw.close();
  return {
    tables: objects.filter((o) => o.type === "table").map((o) => o.name),
    indexes: objects.filter((o) => o.type === "index").map((o) => o.name),
    version,
  };
}

/**
 * Each row is spread into a new object, so callers compare ordinary objects whatever prototype the
 * driver gives its rows. The query takes no parameters: callers write fixed table and index names
 * into the text.
 */
function rows(path: string, sql: string): Record<string, unknown>[] {
  const raw = new DatabaseSync(path);
  const result = raw
    .prepare(sql)
    .all()
    .map((row) => ({ ...row }));
  raw.close();
  return result;
}

/**
 * The four base tables written out a second time, so that a change to `BASE_SCRIPT` does not
 * silently change the old databases too. On such a file the CREATE TABLE IF NOT EXISTS statements
 * of `BASE_SCRIPT` do nothing, as they never alter a table that exists. A column added only there
 * would therefore be missing after an upgrade.
 */
const OLD_BASE = `
CREATE TABLE companies (id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL);
CREATE TABLE internal_vehicles (id TEXT PRIMARY KEY NOT NULL, plate TEXT NOT NULL UNIQUE, model TEXT NOT NULL,
  color TEXT NOT NULL, company_id TEXT NOT NULL, driver_name TEXT NOT NULL, driver_license TEXT NOT NULL,
  photo_uri TEXT, driver_photo_uri TEXT);
CREATE TABLE vehicle_movements (id TEXT PRIMARY KEY NOT NULL, vehicle_kind TEXT NOT NULL, category TEXT NOT NULL,
  plates_json TEXT NOT NULL, exited_plates_json TEXT, status TEXT NOT NULL, entry_at TEXT NOT NULL, exit_at TEXT,
  permanence_seconds INTEGER, internal_vehicle_id TEXT, destination_company_id TEXT, driver_name TEXT,
  driver_license TEXT, entry_photo_uri TEXT);
CREATE TABLE users (id TEXT PRIMARY KEY NOT NULL, full_name TEXT NOT NULL, username TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL, role TEXT NOT NULL);
`;

/**
 * Already a UUID, so the rewrite has to skip it and leave the references to it alone.
 */
const UUID_C = "3f0c1a52-8d4e-4b7a-9c1d-2e5f6a7b8c9d";

/**
 * Covers each case of the id rewrite: a company with an old id, one with a UUID, a vehicle that
 * names the old company, a movement that names both an old vehicle and an old company, and a
 * movement without a vehicle. The company id 7 is given as a number, but the TEXT column stores it
 * as '7', which is why the references written as '7' match it.
 */
function fillVersion0(raw: DatabaseSync): void {
  raw.exec(`
    INSERT INTO companies (id, name) VALUES (7, 'Transportes Sete'), ('${UUID_C}', 'Ja Uuid');
    INSERT INTO internal_vehicles VALUES ('v-old', 'ABC1D23', 'Volvo', 'Azul', '7', 'Ana', '111', NULL, NULL);
    INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, status, entry_at, internal_vehicle_id,
      destination_company_id) VALUES ('42', 'INTERNAL', 'TRUCK', '["ABC1D23"]', 'INSIDE',
      '2024-03-01T10:00:00.000Z', 'v-old', '7');
    INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, status, entry_at,
      destination_company_id) VALUES ('43', 'EXTERNAL', 'UTILITY', '["XYZ9K87"]', 'INSIDE',
      '2024-03-01T11:00:00.000Z', '${UUID_C}');
    INSERT INTO users VALUES ('admin', 'Maria Souza', 'maria', '', 'MASTER');
  `);
}

describe("migrate", () => {
  test("a new installation gets all seven tables, both indexes and version 3", async () => {
    const path = newDatabasePathForTests();
    await openDatabase(path);
    // A new file reports `user_version` 0, so the id rewrite runs here as well, over empty tables.
    // Its three helper indexes must be gone again, or they would show up in this list.
    expect(schemaOf(path)).toEqual({
      tables: ALL_TABLES,
      indexes: ["photo_uploads_envio_idx", "sync_outbox_envio_idx"],
      version: SCHEMA_VERSION,
    });
  });

  test("the columns and constraints are those of the schema", async () => {
    const path = newDatabasePathForTests();
    await openDatabase(path);
    // `notnull` is an SQL keyword and needs the quotes. `dflt_value` is the text of the default
    // expression, not its value: a default of 0 reads as "0", and a text default keeps its own
    // quotes, as in "'PENDENTE'".
    const columns = rows(
      path,
      "SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info('sync_outbox')",
    );
    expect(columns).toEqual([
      { name: "id", type: "TEXT", notnull: 1, dflt_value: null, pk: 1 },
      { name: "entity", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { name: "entity_id", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { name: "operation", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { name: "payload_json", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { name: "attempts", type: "INTEGER", notnull: 1, dflt_value: "0", pk: 0 },
      { name: "state", type: "TEXT", notnull: 1, dflt_value: "'PENDENTE'", pk: 0 },
      { name: "last_error", type: "TEXT", notnull: 0, dflt_value: null, pk: 0 },
      { name: "created_at", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { name: "next_attempt_at", type: "TEXT", notnull: 0, dflt_value: null, pk: 0 },
    ]);
    expect(rows(path, "SELECT name FROM pragma_index_info('photo_uploads_envio_idx')")).toEqual([
      { name: "state" },
      { name: "created_at" },
    ]);
    // Origin 'u' marks an index that comes from a UNIQUE constraint. The primary key's index has
    // origin 'pk' and one from CREATE INDEX has 'c', so neither is counted.
    const unique = rows(
      path,
      "SELECT name FROM pragma_index_list('internal_vehicles') WHERE \"unique\" = 1 AND origin = 'u'",
    );
    expect(unique).toHaveLength(1);
    // The id rewrite depends on there being no foreign keys: `rewriteIds` points the referring
    // rows at the new id before the company or vehicle itself has it, which an enforced, immediate
    // foreign key would refuse.
    expect(
      rows(path, "SELECT count(*) AS n FROM pragma_foreign_key_list('vehicle_movements')"),
    ).toEqual([{ n: 0 }]);
  });

  // Column, type, NOT NULL, default, primary key: the file is read by every version of the app.
  const T = (name: string, notnull = 1, dflt: string | null = null, pk = 0) => ({
    name,
    type: "TEXT",
    notnull,
    dflt_value: dflt,
    pk,
  });
  const I = (name: string, notnull = 0, dflt: string | null = null) => ({
    ...T(name, notnull, dflt),
    type: "INTEGER",
  });
  // SQLite accepts NULL in a TEXT primary key unless NOT NULL is declared as well, so `notnull` is
  // checked beside `pk`.
  const ID = T("id", 1, null, 1);
  test.each<[string, ReturnType<typeof T>[], string[]]>([
    ["companies", [ID, T("name")], []],
    [
      "internal_vehicles",
      [
        ID,
        T("plate"),
        T("model"),
        T("color"),
        T("company_id"),
        T("driver_name"),
        T("driver_license"),
        T("photo_uri", 0),
        T("driver_photo_uri", 0),
      ],
      ["plate"],
    ],
    [
      "vehicle_movements",
      [
        ID,
        T("vehicle_kind"),
        T("category"),
        T("plates_json"),
        T("exited_plates_json", 0),
        T("status"),
        T("entry_at"),
        T("exit_at", 0),
        I("permanence_seconds"),
        T("internal_vehicle_id", 0),
        T("destination_company_id", 0),
        T("driver_name", 0),
        T("driver_license", 0),
        T("entry_photo_uri", 0),
      ],
      [],
    ],
    ["users", [ID, T("full_name"), T("username"), T("password"), T("role")], ["username"]],
    ["sync_state", [T("key", 1, null, 1), T("value", 0)], []],
    [
      "photo_uploads",
      [
        ID,
        T("local_uri"),
        T("target"),
        T("target_id"),
        I("attempts", 1, "0"),
        T("state", 1, "'PENDENTE'"),
        T("last_error", 0),
        T("created_at"),
        T("next_attempt_at", 0),
      ],
      [],
    ],
  ])("table %s has exactly its columns and unique constraints", async (table, columns, unique) => {
    const path = newDatabasePathForTests();
    await openDatabase(path);
    expect(
      rows(path, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`),
    ).toEqual(columns);
    const uniqueIndexes = rows(
      path,
      `SELECT name FROM pragma_index_list('${table}') WHERE "unique" = 1 AND origin = 'u'`,
    ) as { name: string }[];
    expect(
      uniqueIndexes.flatMap(({ name }) =>
        rows(path, `SELECT name FROM pragma_index_info('${name}')`).map((c) => c.name),
      ),
    ).toEqual(unique);
    expect(rows(path, `SELECT count(*) AS n FROM pragma_foreign_key_list('${table}')`)).toEqual([
      { n: 0 },
    ]);
  });

  test("both queue indexes cover state, then created_at", async () => {
    const path = newDatabasePathForTests();
    await openDatabase(path);
    for (const [index, table] of [
      ["sync_outbox_envio_idx", "sync_outbox"],
      ["photo_uploads_envio_idx", "photo_uploads"],
    ]) {
      expect(rows(path, `SELECT tbl_name FROM sqlite_master WHERE name = '${index}'`)).toEqual([
        { tbl_name: table },
      ]);
      // The rows follow the order of the columns within the index, so swapping `state` and
      // `created_at` in the script would fail here.
      expect(rows(path, `SELECT name FROM pragma_index_info('${index}')`)).toEqual([
        { name: "state" },
        { name: "created_at" },
      ]);
    }
  });

  test("at version 0 old ids become UUIDs, with every reference to them", async () => {
    const path = oldDatabase(0, [OLD_BASE], fillVersion0);
    await openDatabase(path);

    // Sorted by name because the new ids are random: descending order puts 'Transportes Sete'
    // before 'Ja Uuid', so `seven` is the company that had the old id.
    const [seven, kept] = rows(path, "SELECT id, name FROM companies ORDER BY name DESC") as {
      id: string;
    }[];
    expect(isUuid(seven.id)).toBe(true);
    expect(kept.id).toBe(UUID_C);
    const [vehicle] = rows(path, "SELECT id, company_id FROM internal_vehicles") as {
      id: string;
      company_id: string;
    }[];
    expect(isUuid(vehicle.id)).toBe(true);
    expect(vehicle.company_id).toBe(seven.id);
    // The entry times stay as they were, so the movement that was '42' (10:00) comes first and the
    // one that was '43' (11:00) second.
    const movements = rows(
      path,
      "SELECT id, internal_vehicle_id, destination_company_id FROM vehicle_movements ORDER BY entry_at",
    ) as { id: string; internal_vehicle_id: string | null; destination_company_id: string }[];
    expect(movements.every((m) => isUuid(m.id))).toBe(true);
    expect(movements[0]).toMatchObject({
      internal_vehicle_id: vehicle.id,
      destination_company_id: seven.id,
    });
    expect(movements[1]).toMatchObject({
      internal_vehicle_id: null,
      destination_company_id: UUID_C,
    });
    const [user] = rows(path, "SELECT * FROM users") as { id: string }[];
    expect(isUuid(user.id)).toBe(true);
    // The id is compared with itself, as its new value cannot be known. What this checks is that
    // the other columns came through the rewrite unchanged.
    expect(user).toEqual({
      id: user.id,
      full_name: "Maria Souza",
      username: "maria",
      password: "",
      role: "MASTER",
    });
    expect(schemaOf(path).tables).toEqual(ALL_TABLES);
    expect(schemaOf(path).version).toBe(3);
  });

  test("at version 0 a seeded yard keeps every row and reference, and no index of the rewrite", async () => {
    const COMPANIES = 6;
    const VEHICLES = 12;
    // One movement in three already has a UUID, which leaves 800 of 1200 to rewrite. With 400
    // pairs per statement, the map of ids is filled in two batches, so a fault at the border
    // between batches would show.
    const MOVEMENTS = 1200;
    const path = oldDatabase(0, [OLD_BASE], (raw) => {
      // One transaction around all the inserts, so that SQLite does not commit each row
      // separately. The COMMIT stands at the end of the `users` insert below and has to run before
      // `oldDatabase` sets the version.
      raw.exec("BEGIN");
      const company = raw.prepare("INSERT INTO companies VALUES (?, ?)");
      for (let c = 0; c < COMPANIES; c += 1) company.run(String(c + 1), `Empresa ${c}`);
      const vehicle = raw.prepare(
        "INSERT INTO internal_vehicles VALUES (?, ?, 'Volvo', 'Azul', ?, 'Ana', '111', NULL, NULL)",
      );
      // Company `c` has id `c + 1` and the name `Empresa c`. Vehicle 7 thus gets id 'v7', plate
      // 'INT0007' and company id (7 % 6) + 1 = 2, which is 'Empresa 1'. Plates and names survive
      // the rewrite, so the checks below use them to find the new ids.
      for (let v = 0; v < VEHICLES; v += 1)
        vehicle.run(`v${v}`, `INT${String(v).padStart(4, "0")}`, String((v % COMPANIES) + 1));
      const movement = raw.prepare(
        `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, status, entry_at,
           internal_vehicle_id, destination_company_id) VALUES (?, ?, 'UTILITY', '[]', 'INSIDE', ?, ?, ?)`,
      );
      for (let m = 0; m < MOVEMENTS; m += 1) {
        // Internal movements are those divisible by 3, so they never coincide with the UUID ones,
        // where the remainder is 1. Movement 15, for example, has the old id '15', vehicle 'v3'
        // and company id '4'. Entry times lie one minute apart, so sorting by `entry_at` gives
        // back the order of `m`.
        const internal = m % 3 === 0;
        movement.run(
          // Every third id is a UUID already; the rest are old.
          m % 3 === 1 ? `00000000-0000-4000-8000-${String(m).padStart(12, "0")}` : String(m),
          internal ? "INTERNAL" : "EXTERNAL",
          new Date(Date.UTC(2024, 0, 1) + m * 60000).toISOString(),
          internal ? `v${m % VEHICLES}` : null,
          String((m % COMPANIES) + 1),
        );
      }
      raw.exec("INSERT INTO users VALUES ('1', 'Ana', 'ana', '', 'MASTER'); COMMIT");
    });
    await openDatabase(path);

    const companyIds = new Map(
      (rows(path, "SELECT id, name FROM companies") as { id: string; name: string }[]).map((r) => [
        r.name,
        r.id,
      ]),
    );
    const vehicles = rows(path, "SELECT id, plate, company_id FROM internal_vehicles") as {
      id: string;
      plate: string;
      company_id: string;
    }[];
    const vehicleIds = new Map(vehicles.map((v) => [v.plate, v.id]));
    expect(companyIds.size).toBe(COMPANIES);
    expect(vehicles).toHaveLength(VEHICLES);
    for (const v of vehicles) {
      // The number follows the three letters of the plate: 'INT0007' gives 7, and 7 % 6 leads back
      // to 'Empresa 1'.
      const index = Number(v.plate.slice(3));
      expect(v.company_id).toBe(companyIds.get(`Empresa ${index % COMPANIES}`));
    }
    const movements = rows(
      path,
      "SELECT id, internal_vehicle_id, destination_company_id FROM vehicle_movements ORDER BY entry_at",
    ) as { id: string; internal_vehicle_id: string | null; destination_company_id: string }[];
    expect(movements).toHaveLength(MOVEMENTS);
    // Every new id must be distinct from the others and from the UUIDs that were kept.
    expect(new Set(movements.map((m) => m.id)).size).toBe(MOVEMENTS);
    expect(movements.every((m) => isUuid(m.id))).toBe(true);
    // Both sides are built as whole arrays, so a single comparison covers all 1200 rows and pairs
    // each reference with the row it belongs to. Ids that were rewritten appear as an empty text
    // on both sides, since only the kept ones can be predicted.
    expect(
      movements.map((m, index) => ({
        kept: index % 3 === 1 ? m.id : "",
        destination: m.destination_company_id,
        vehicle: m.internal_vehicle_id,
      })),
    ).toEqual(
      movements.map((_, index) => ({
        kept: index % 3 === 1 ? `00000000-0000-4000-8000-${String(index).padStart(12, "0")}` : "",
        destination: companyIds.get(`Empresa ${index % COMPANIES}`),
        vehicle:
          index % 3 === 0
            ? vehicleIds.get(`INT${String(index % VEHICLES).padStart(4, "0")}`)
            : null,
      })),
    );
    expect(schemaOf(path).indexes).toEqual(["photo_uploads_envio_idx", "sync_outbox_envio_idx"]);
  });

  test("a failed id rewrite is rolled back whole and completed at the next open", async () => {
    const path = oldDatabase(0, [OLD_BASE], (raw) => {
      fillVersion0(raw);
      // Fails the rewrite at its last step, after companies and vehicles were rewritten.
      raw.exec(`CREATE TRIGGER refuse_user_rewrite BEFORE UPDATE OF id ON users
                BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;`);
    });
    // RAISE(ABORT) undoes only the UPDATE it interrupts and leaves the transaction open. The
    // companies, vehicles and movements rewritten earlier get their old ids back only if the
    // transaction around `rewriteIds` is rolled back.
    await expect(openDatabase(path)).rejects.toThrow("disk trouble");
    await resetDatabaseForTests();

    expect(rows(path, "SELECT id FROM companies ORDER BY name DESC")).toEqual([
      { id: "7" },
      { id: UUID_C },
    ]);
    expect(rows(path, "SELECT id, company_id FROM internal_vehicles")).toEqual([
      { id: "v-old", company_id: "7" },
    ]);
    expect(schemaOf(path).version).toBe(0);
    // The helper indexes are created inside the same transaction and vanish with it, and the
    // scripts with the two queue indexes come after the step that failed.
    expect(schemaOf(path).indexes).toEqual([]);

    // The trigger is part of the file and would stop the next attempt in the same way, so it is
    // dropped before the file is opened again.
    const raw = new DatabaseSync(path);
    raw.exec("DROP TRIGGER refuse_user_rewrite");
    raw.close();
    await openDatabase(path);
    expect(rows(path, "SELECT id FROM users").every((row) => isUuid(row.id))).toBe(true);
    expect(rows(path, "SELECT id FROM internal_vehicles").every((row) => isUuid(row.id))).toBe(
      true,
    );
    expect(schemaOf(path).version).toBe(3);
  });

  test("at version 1 the sync and photo tables are added and ids are left alone", async () => {
    const path = oldDatabase(1, [OLD_BASE], (raw) => {
      raw.exec(
        "INSERT INTO companies VALUES ('7', 'Sete'); INSERT INTO users VALUES ('u1', 'Ana', 'ana', '', 'MASTER')",
      );
    });
    await openDatabase(path);
    expect(schemaOf(path)).toEqual({
      tables: ALL_TABLES,
      indexes: ["photo_uploads_envio_idx", "sync_outbox_envio_idx"],
      version: 3,
    });
    // '7' is no UUID, yet it stays: whether the rewrite runs depends on the version alone, not on
    // what the ids look like.
    expect(rows(path, "SELECT id FROM companies")).toEqual([{ id: "7" }]);
    expect(rows(path, "SELECT id FROM users")).toEqual([{ id: "u1" }]);
  });

  test("at version 2 only photo_uploads is added; the outbox keeps its rows", async () => {
    const path = oldDatabase(2, [OLD_BASE, VERSION_2_SCRIPT], (raw) => {
      // `state` and `attempts` are left out, so the defaults of the version 2 script fill in
      // 'PENDENTE' and 0, the values expected below. The payload is the JSON text 'null', which
      // the NOT NULL column accepts.
      raw.exec(`INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, created_at)
                VALUES ('e1', 'COMPANY', 'c1', 'DELETE', 'null', '2024-03-01T10:00:00.000Z');
                INSERT INTO sync_state VALUES ('pull_cursor', '2024-03-01T09:00:00.000Z');
                INSERT INTO companies VALUES ('c1', 'Um');`);
    });
    await openDatabase(path);
    expect(schemaOf(path).tables).toEqual(ALL_TABLES);
    expect(schemaOf(path).version).toBe(3);
    expect(rows(path, "SELECT id, state, attempts FROM sync_outbox")).toEqual([
      { id: "e1", state: "PENDENTE", attempts: 0 },
    ]);
    expect(rows(path, "SELECT * FROM sync_state")).toEqual([
      { key: "pull_cursor", value: "2024-03-01T09:00:00.000Z" },
    ]);
    expect(rows(path, "SELECT id FROM companies")).toEqual([{ id: "c1" }]);
  });

  test.each([3, 4])("at version %i nothing changes but the base tables", async (version) => {
    const path = oldDatabase(version, [OLD_BASE], (raw) => {
      // `migrate` runs `BASE_SCRIPT` before it looks at the version, so the dropped `users` table
      // comes back even when no step is due. The missing sync and photo tables do not, because the
      // version claims that their steps are done.
      raw.exec("DROP TABLE users; INSERT INTO companies VALUES ('7', 'Sete')");
    });
    await openDatabase(path);
    // With 4 the file is newer than `SCHEMA_VERSION`; the version must stay at 4 and not be
    // lowered to 3.
    expect(schemaOf(path)).toEqual({
      tables: ["companies", "internal_vehicles", "users", "vehicle_movements"],
      indexes: [],
      version,
    });
    expect(rows(path, "SELECT id FROM companies")).toEqual([{ id: "7" }]);
  });

  test("a migration stopped half-way is completed at the next open", async () => {
    // Stopped inside the version 2 script: the outbox exists, sync_state and both indexes do not.
    const path = oldDatabase(1, [OLD_BASE, VERSION_2_SCRIPT.split("CREATE INDEX")[0]]);
    // Guards the setup: if the script ever began with an index, the part before it would create no
    // table and the test would no longer show a half-finished step.
    expect(schemaOf(path).tables).toContain("sync_outbox");
    // The version is still 1, so the whole version 2 script runs again. IF NOT EXISTS lets it pass
    // over `sync_outbox` and go on to what is missing.
    await openDatabase(path);
    expect(schemaOf(path)).toEqual({
      tables: ALL_TABLES,
      indexes: ["photo_uploads_envio_idx", "sync_outbox_envio_idx"],
      version: 3,
    });
  });

  test("every script may run again on a database that already has its objects", async () => {
    const path = newDatabasePathForTests();
    const db = await openDatabase(path);
    // The scripts can be joined directly because each ends with a semicolon. This repeats every
    // CREATE while all the objects exist, so one without IF NOT EXISTS would make the call fail.
    await db.exec(BASE_SCRIPT + VERSION_2_SCRIPT + VERSION_3_SCRIPT);
    await resetDatabaseForTests();
    await openDatabase(path);
    expect(await (await getDatabase()).getFirst("PRAGMA user_version")).toEqual({
      user_version: 3,
    });
  });
});
