// Cost of the store's wrapper against node:sqlite used directly, on a yard of realistic size:
// the snapshot load against its four queries without mapping, and one movement entry against a
// bare two-statement transaction. Then the yard-scale figures: the screen's 30 s reload when
// nothing changed, the upgrade of a version-0 database of that size, and the database size after a
// simulated year at one gate with the device's history bound. Runs on the Node stand-ins (tsx with
// bench/tsconfig.store.json).
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { createId } from "@/domain";
import { newDatabasePathForTests } from "@/test/platform/sqlite";

import {
  openDatabase,
  openDatabaseFile,
  resetDatabaseForTests,
  type Database,
} from "@/store/database";
import { removeExpiredHistory } from "@/store/retention";
import { loadSnapshot, SNAPSHOT_QUERIES } from "@/store/snapshot";
import { insertMovement, type NewMovement } from "@/store/writes";
import { loadStoredData } from "@/terminal/state/controller";
import { createDefaultDeps } from "@/terminal/state/defaultDeps";
import { createTerminalContext } from "@/terminal/state/store";

/**
 * Size of the yard. MOVEMENTS must stay above the 5,000 rows that the fills leave inside, and at
 * most 100,000 for the numbered plates to remain distinct.
 */
const MOVEMENTS = 100_000;
const VEHICLES = 2_000;
const COMPANIES = 300;
const USERS = 100;
const SNAPSHOT_RUNS = Number(process.env.RUNS ?? 15);
/**
 * Timed inserts on each side, run as ten blocks; a multiple of ten keeps the total equal to the
 * figure printed.
 */
const INSERT_RUNS = Number(process.env.INSERTS ?? 2_000);

/**
 * Number 7 with prefix INT gives INT00007. The cut to eight characters matters from 100,000 on,
 * where EXT100000 would shorten to EXT10000 and equal the plate of number 10,000.
 */
const plate = (prefix: string, n: number) => `${prefix}${String(n).padStart(5, "0")}`.slice(0, 8);

/**
 * Fills the main yard through a direct connection. It creates no tables, so the store must have
 * opened the file first.
 */
function fill(path: string): void {
  const raw = new DatabaseSync(path);
  // One transaction around all inserts, as a commit for each of the 100,000 movements would make
  // the fill far slower.
  raw.exec("BEGIN");
  // The ids are kept so that vehicles and movements below can refer to companies that exist.
  const companies: string[] = [];
  const company = raw.prepare("INSERT INTO companies (id, name) VALUES (?, ?)");
  for (let i = 0; i < COMPANIES; i += 1) {
    const id = createId();
    companies.push(id);
    company.run(id, `Empresa ${String(i).padStart(3, "0")} Transportes`);
  }
  const vehicles: string[] = [];
  // No column names are given, so the nine values must follow the table's own column order.
  const vehicle = raw.prepare("INSERT INTO internal_vehicles VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  for (let i = 0; i < VEHICLES; i += 1) {
    const id = createId();
    vehicles.push(id);
    vehicle.run(
      id,
      plate("INT", i),
      "Volvo FH 540",
      "Branco",
      companies[i % COMPANIES],
      "Condutor Da Frota",
      "12345678901",
      i % 2 ? "https://api.example.com/media/v.jpg" : "",
      null,
    );
  }
  const user = raw.prepare("INSERT INTO users VALUES (?, ?, ?, '', ?)");
  for (let i = 0; i < USERS; i += 1)
    user.run(createId(), `Usuario ${i}`, `usuario${i}`, i === 0 ? "MASTER" : "OPERACIONAL");
  const movement = raw.prepare(
    `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at,
       exit_at, permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license,
       entry_photo_uri) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A fixed start, so entry times are the same on every run. At one movement a minute, 100,000 of
  // them span about 69 days.
  const start = Date.parse("2024-01-01T00:00:00.000Z");
  for (let i = 0; i < MOVEMENTS; i += 1) {
    // Every fourth movement belongs to an internal vehicle; the rest are external, with two plates
    // each.
    const internal = i % 4 === 0;
    const entry = new Date(start + i * 60_000);
    // Rows up to 94,999 have left; the newest 5,000 are still inside and get no exit time, no
    // permanence and an empty list of exited plates.
    const exited = i < MOVEMENTS - 5_000;
    const plates = internal ? [plate("INT", i % VEHICLES)] : [plate("EXT", i), plate("CAR", i)];
    // The values agree with each other: the exit is 3,600,000 ms after the entry, matching the
    // 3600 seconds stored, and an internal movement's plate and vehicle id both come from index i
    // % VEHICLES.
    movement.run(
      createId(),
      internal ? "INTERNAL" : "EXTERNAL",
      internal ? "UTILITY" : "CAVALINHO",
      JSON.stringify(plates),
      JSON.stringify(exited ? plates : []),
      exited ? "EXITED" : "INSIDE",
      entry.toISOString(),
      exited ? new Date(entry.getTime() + 3_600_000).toISOString() : null,
      exited ? 3600 : null,
      internal ? vehicles[i % VEHICLES] : null,
      companies[i % COMPANIES],
      "Joao Da Silva",
      internal ? null : "98765432100",
      internal ? null : "file:///data/fotos/entrada.jpg",
    );
  }
  raw.exec("COMMIT");
  raw.close();
}

/**
 * For an even count this takes the upper of the two middle values: [1, 2, 3, 4] gives 3. It needs
 * at least one sample.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the work one call after another and returns each duration in milliseconds. Synchronous work
 * is awaited too, so both sides of a comparison go through the same loop.
 */
async function time(runs: number, work: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    await work();
    // The nanosecond counters are subtracted as bigints and converted afterwards, so the small
    // difference loses no precision.
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return samples;
}

/**
 * A new id each time lets the same movement be inserted repeatedly; apart from the entry time, the
 * other fields are fixed, so every insert carries the same amount of data.
 */
function newMovement(): NewMovement {
  return {
    id: createId(),
    vehicleKind: "EXTERNAL",
    category: "CAVALINHO",
    plates: ["BEN1C23", "CAR4D56"],
    entryAt: new Date().toISOString(),
    internalVehicleId: "",
    destinationCompanyId: "2b1d4c6e-0f3a-4b5c-8d7e-9f0a1b2c3d4e",
    driverName: "Joao Da Silva",
    driverLicense: "98765432100",
    entryPhotoUri: "",
  };
}

async function main(): Promise<void> {
  const path = newDatabasePathForTests("bench-store.db");
  // Opening through the store comes first, because fill expects the tables to be there.
  await openDatabase(path);
  fill(path);
  const raw = new DatabaseSync(path);
  // The store holds the same file open. With the timeout, a statement that meets a lock waits up
  // to 5 seconds instead of failing at once.
  raw.exec("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");

  // Snapshot: the store's load against the same four queries, rows left as node:sqlite gives them.
  const queries = Object.values(SNAPSHOT_QUERIES);
  // The statements are prepared anew in each run, so the raw figure includes preparing them, and
  // all() reads every row into memory.
  const rawLoad = () => queries.map((sql) => raw.prepare(sql).all());
  // Three untimed loads for each side, so neither pays for cold caches or first compilation in its
  // samples.
  await time(3, loadSnapshot);
  await time(3, rawLoad);
  // Kept for the counts printed later. It is read before the inserts below, so it shows the yard
  // as filled.
  const snapshot = await loadSnapshot();
  const storeLoad = median(await time(SNAPSHOT_RUNS, loadSnapshot));
  const rawQueries = median(await time(SNAPSHOT_RUNS, rawLoad));

  // One entry: the store's write (row and outbox entry in one transaction) against the bare two
  // statements in a transaction on a connection of its own.
  const insertRow = raw.prepare(
    `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at,
       exit_at, permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license,
       entry_photo_uri) VALUES (?, ?, ?, ?, '[]', 'INSIDE', ?, NULL, NULL, ?, ?, ?, ?, ?)`,
  );
  const insertEntry = raw.prepare(
    `INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, attempts, state, last_error,
       created_at, next_attempt_at) VALUES (?, 'MOVEMENT', ?, 'ENTRY', ?, 0, 'PENDENTE', NULL, ?, NULL)`,
  );
  // The comparison for the store's write: the movement row and its outbox entry, tied by m.id,
  // commit together.
  const rawInsert = () => {
    const m = newMovement();
    // IMMEDIATE takes the write lock at the start, so waiting for another writer happens here and
    // not at the first insert.
    raw.exec("BEGIN IMMEDIATE");
    insertRow.run(
      m.id,
      m.vehicleKind,
      m.category,
      JSON.stringify(m.plates),
      m.entryAt,
      null,
      m.destinationCompanyId,
      m.driverName,
      m.driverLicense,
      null,
    );
    insertEntry.run(createId(), m.id, JSON.stringify(m), new Date().toISOString());
    raw.exec("COMMIT");
  };
  const storeInsert = () => insertMovement(newMovement());
  // Two hundred untimed inserts on each side before sampling. They stay in the database, as do the
  // timed ones.
  await time(200, storeInsert);
  await time(200, rawInsert);
  const storeSamples: number[] = [];
  const rawSamples: number[] = [];
  // Alternated in blocks so that disk and cache conditions weigh on both alike.
  for (let block = 0; block < 10; block += 1) {
    // With the default of 2,000 runs each block holds 200 inserts per side, and the samples of all
    // ten blocks are pooled before the median is taken.
    storeSamples.push(...(await time(INSERT_RUNS / 10, storeInsert)));
    rawSamples.push(...(await time(INSERT_RUNS / 10, rawInsert)));
  }
  const storeWrite = median(storeSamples);
  const rawWrite = median(rawSamples);

  // The screen's periodic reload: with nothing committed since the lists were read, and after one
  // committed entry (which reads the whole snapshot again).
  const ctx = createTerminalContext(createDefaultDeps());
  // The first load fills the lists. Without it, the reloads timed next would have no earlier read
  // to compare with.
  await loadStoredData(ctx, true);
  // RELOAD_RUNS is declared further down. That works because main is called at the end of the
  // module, when the constant has its value.
  const idleReload = median(await time(RELOAD_RUNS, () => loadStoredData(ctx, false)));
  // Each sample covers the insert and the reload that it makes necessary, hence the wording of the
  // printed line.
  const changedReload = median(
    await time(5, async () => {
      await insertMovement(newMovement());
      await loadStoredData(ctx, false);
    }),
  );
  // Movements held in the terminal's state after the reloads, printed beside the reload time.
  const listed = ctx.store.getState().movements.length;

  // Both users of the file are finished with before its folder is removed. Setting KEEP leaves the
  // database in place and prints its path.
  raw.close();
  await resetDatabaseForTests();
  if (!process.env.KEEP) rmSync(dirname(path), { recursive: true, force: true });
  else console.log(path);

  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  // Hitting the target exactly counts as ok. The check gets the unrounded value, so a ratio of
  // 1.504 prints as 1.50 and is still over 1.5.
  const verdict = (value: number, target: number) => (value <= target ? "ok" : "OVER TARGET");
  const snapshotRatio = storeLoad / rawQueries;
  const writeRatio = storeWrite / rawWrite;
  console.log(
    `yard: ${snapshot.movements.length} movements, ${snapshot.internalVehicles.length} internal vehicles, ` +
      `${snapshot.companies.length} companies, ${snapshot.users.length} users`,
  );
  console.log(`loadSnapshot        median ${storeLoad.toFixed(1)} ms over ${SNAPSHOT_RUNS} runs`);
  console.log(`raw four queries    median ${rawQueries.toFixed(1)} ms`);
  console.log(
    `  ratio ${ratio(storeLoad, rawQueries)} (target <= 1.5: ${verdict(snapshotRatio, 1.5)})`,
  );
  // Samples are in milliseconds, so multiplying by 1000 prints microseconds.
  console.log(
    `insertMovement      median ${(storeWrite * 1000).toFixed(0)} us over ${INSERT_RUNS} runs`,
  );
  console.log(`raw two statements  median ${(rawWrite * 1000).toFixed(0)} us`);
  console.log(`  ratio ${ratio(storeWrite, rawWrite)} (target <= 2: ${verdict(writeRatio, 2)})`);
  console.log(
    `reload, nothing changed (${listed} movements listed): median ${(idleReload * 1000).toFixed(1)} us ` +
      `over ${RELOAD_RUNS} runs (target < 1 ms: ${verdict(idleReload, 1)})`,
  );
  console.log(
    `reload after one entry: median ${changedReload.toFixed(1)} ms (entry and full read)`,
  );

  const upgrade = await upgradeFromVersion0();
  console.log(
    `upgrade from version 0 of ${upgrade.movements} movements, ${VEHICLES} vehicles, ${COMPANIES} companies ` +
      `(every id old): ${upgrade.ms.toFixed(0)} ms (target < 3000 ms: ${verdict(upgrade.ms, 3000)})`,
  );

  const year = await simulateYear();
  console.log(
    `a year at one gate, ${MOVEMENTS_PER_DAY} movements a day, history bound at start of each day: ` +
      `${year.kept} movements kept of ${year.made}; database ${mb(year.bytes)} ` +
      `(${mb(year.freeBytes)} of it free pages, reused by later rows); without the bound ${mb(year.unboundBytes)}`,
  );
  console.log(`  daily clean-up: median ${year.cleanupMs.toFixed(1)} ms`);
}

const RELOAD_RUNS = 200;
/**
 * At one entry every 150 seconds, 300 movements fill 12.5 hours of a day. The number must be a
 * multiple of the 30 rows that one insert statement takes in simulateYear.
 */
const MOVEMENTS_PER_DAY = 300;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** A database as the first release left it (version 0, ids that are not UUIDs) at yard size. */
async function upgradeFromVersion0(): Promise<{ ms: number; movements: number }> {
  // The old database is built by hand with direct SQL, since opening the path through the store
  // would create the current tables instead.
  const path = newDatabasePathForTests("bench-upgrade.db");
  const raw = new DatabaseSync(path);
  // No version is written, and a new SQLite file has user_version 0. The BEGIN at the end opens
  // the transaction that holds all the inserts below.
  raw.exec(`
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
    BEGIN;
  `);
  const company = raw.prepare("INSERT INTO companies VALUES (?, ?)");
  // Company ids are "1" to "300". Vehicles and movements use (i % COMPANIES) + 1, so each
  // reference points to an existing company.
  for (let i = 0; i < COMPANIES; i += 1) company.run(String(i + 1), `Empresa ${i}`);
  const vehicle = raw.prepare(
    "INSERT INTO internal_vehicles VALUES (?, ?, 'Volvo FH', 'Branco', ?, 'Condutor', '123', NULL, NULL)",
  );
  for (let i = 0; i < VEHICLES; i += 1)
    vehicle.run(`v${i}`, plate("INT", i), String((i % COMPANIES) + 1));
  const movement = raw.prepare(
    `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at,
       exit_at, permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license)
     VALUES (?, ?, 'UTILITY', ?, ?, ?, ?, ?, ?, ?, ?, 'Joao Da Silva', '98765432100')`,
  );
  const start = Date.parse("2023-01-01T00:00:00.000Z");
  // The same proportions as in fill, but with ids such as "1" and vehicle references such as v0,
  // so the upgrade has references to carry over as well as ids.
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const internal = i % 4 === 0;
    const exited = i < MOVEMENTS - 5_000;
    const plates = JSON.stringify([internal ? plate("INT", i % VEHICLES) : plate("EXT", i)]);
    const entry = new Date(start + i * 60_000);
    movement.run(
      String(i + 1),
      internal ? "INTERNAL" : "EXTERNAL",
      plates,
      exited ? plates : "[]",
      exited ? "EXITED" : "INSIDE",
      entry.toISOString(),
      exited ? new Date(entry.getTime() + 3_600_000).toISOString() : null,
      exited ? 3600 : null,
      internal ? `v${i % VEHICLES}` : null,
      String((i % COMPANIES) + 1),
    );
  }
  const user = raw.prepare("INSERT INTO users VALUES (?, ?, ?, '', 'OPERACIONAL')");
  for (let i = 0; i < USERS; i += 1) user.run(String(i + 1), `Usuario ${i}`, `usuario${i}`);
  raw.exec("COMMIT");
  raw.close();

  // Only the opening is timed, as this is where the upgrade runs; building the old file is left
  // out.
  const started = process.hrtime.bigint();
  const db = await openDatabaseFile(path);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // A UUID is 36 characters long as text, while the old ids here have at most six, so the length
  // alone tells them apart.
  const left = await db.getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM vehicle_movements WHERE length(id) <> 36",
  );
  const movements = await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM vehicle_movements");
  await db.close();
  // A missing count is read as 1 and so fails the check; a time for an incomplete upgrade is not
  // reported.
  if ((left?.n ?? 1) !== 0) throw new Error("the upgrade left old ids behind");
  rmSync(dirname(path), { recursive: true, force: true });
  return { ms, movements: movements?.n ?? 0 };
}

/**
 * 365 days at one gate: each day's movements arrive (entered and left, delivered to the server) and
 * the history bound runs at the day's start, as the terminal does at start and once a day.
 */
async function simulateYear() {
  const bounded = newDatabasePathForTests("bench-year.db");
  const unbounded = newDatabasePathForTests("bench-year-unbounded.db");
  // The bounded one is the process's database, which the clean-up works on.
  const db = await openDatabase(bounded);
  const other = await openDatabaseFile(unbounded);
  const first = Date.parse("2024-01-01T03:00:00.000Z");
  // Each statement inserts 30 rows of 14 values, so it binds 420 parameters.
  const perStatement = 30;
  const insert = `INSERT INTO vehicle_movements VALUES ${new Array(perStatement)
    .fill("(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)")
    .join(", ")}`;
  const cleanups: number[] = [];
  let made = 0;
  // Two databases get the same days. The clean-up works on one of them, which makes the other show
  // the size without the history bound.
  for (let day = 0; day < 365; day += 1) {
    const dayStart = first + day * 86_400_000;
    const cleanupStart = process.hrtime.bigint();
    // The clean-up receives the simulated day, not the current time, so history ages as the loop
    // advances. It runs before the day's rows arrive, and on the first day it finds an empty
    // table.
    await removeExpiredHistory(new Date(dayStart));
    cleanups.push(Number(process.hrtime.bigint() - cleanupStart) / 1e6);
    const rows: (string | number | null)[] = [];
    for (let i = 0; i < MOVEMENTS_PER_DAY; i += 1) {
      const entry = new Date(dayStart + i * 150_000);
      const exit = new Date(entry.getTime() + 2 * 3_600_000);
      // The year makes 365 * 300 = 109,500 movements, so the number wraps at 99,999 to keep within
      // five digits; plates then repeat, which the fresh ids allow.
      const plates = JSON.stringify([plate("EXT", made % 99_999), plate("CAR", made % 99_999)]);
      // Fourteen values per movement in the table's column order; the flat list is cut into
      // statements below. The exit is two hours after the entry, matching the 7200 seconds.
      rows.push(
        createId(),
        "EXTERNAL",
        "CAVALINHO",
        plates,
        plates,
        "EXITED",
        entry.toISOString(),
        exit.toISOString(),
        7200,
        null,
        createId(),
        "Joao Da Silva",
        "98765432100",
        "https://api.example.com/media/entrada.jpg",
      );
      made += 1;
    }
    // A day's movements as the pull brings them back once delivered: rows only, nothing queued.
    const width = 14 * perStatement;
    // Both databases receive identical rows, ids included, so a difference in size comes from the
    // clean-up.
    for (const target of [db, other]) {
      // A day is one transaction per database: 300 rows make 4,200 values, which are sent as ten
      // statements of 420.
      await target.transaction(async (tx) => {
        for (let at = 0; at < rows.length; at += width)
          await tx.run(insert, rows.slice(at, at + width));
      });
    }
  }
  // Works out the size from SQLite's own page counts. Free pages are included in page_count, so
  // bytes already contains freeBytes: 10,000 pages of 4,096 bytes with 1,000 free give 40,960,000
  // and 4,096,000.
  const size = async (target: Database) => {
    // Moves what is still in the write-ahead log into the database file and empties the log before
    // the pages are counted.
    await target.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const pages = await target.getFirst<{ page_count: number }>("PRAGMA page_count");
    const free = await target.getFirst<{ freelist_count: number }>("PRAGMA freelist_count");
    const pageSize = await target.getFirst<{ page_size: number }>("PRAGMA page_size");
    return {
      bytes: (pages?.page_count ?? 0) * (pageSize?.page_size ?? 0),
      freeBytes: (free?.freelist_count ?? 0) * (pageSize?.page_size ?? 0),
    };
  };
  const kept = await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM vehicle_movements");
  const boundedSize = await size(db);
  const unboundSize = await size(other);
  // The counts have been read by now; the second database is closed and the process's own one
  // reset before their folders are deleted.
  await other.close();
  await resetDatabaseForTests();
  rmSync(dirname(bounded), { recursive: true, force: true });
  rmSync(dirname(unbounded), { recursive: true, force: true });
  return {
    made,
    kept: kept?.n ?? 0,
    bytes: boundedSize.bytes,
    freeBytes: boundedSize.freeBytes,
    unboundBytes: unboundSize.bytes,
    cleanupMs: median(cleanups),
  };
}

// Sets the exit code without ending the process at once, so pending output can still be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
