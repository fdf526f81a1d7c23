// Cost of the store's wrapper against node:sqlite used directly, on a yard of realistic size:
// the snapshot load against its four queries without mapping, and one movement entry against a
// bare two-statement transaction. Runs on the Node stand-ins (tsx with bench/tsconfig.store.json).
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { createId } from "@/domain";
import { newDatabasePathForTests } from "@/test/platform/sqlite";

import { openDatabase, resetDatabaseForTests } from "@/store/database";
import { loadSnapshot, SNAPSHOT_QUERIES } from "@/store/snapshot";
import { insertMovement, type NewMovement } from "@/store/writes";

const MOVEMENTS = 100_000;
const VEHICLES = 2_000;
const COMPANIES = 300;
const USERS = 100;
const SNAPSHOT_RUNS = Number(process.env.RUNS ?? 15);
const INSERT_RUNS = Number(process.env.INSERTS ?? 2_000);

const plate = (prefix: string, n: number) => `${prefix}${String(n).padStart(5, "0")}`.slice(0, 8);

function fill(path: string): void {
  const raw = new DatabaseSync(path);
  raw.exec("BEGIN");
  const companies: string[] = [];
  const company = raw.prepare("INSERT INTO companies (id, name) VALUES (?, ?)");
  for (let i = 0; i < COMPANIES; i += 1) {
    const id = createId();
    companies.push(id);
    company.run(id, `Empresa ${String(i).padStart(3, "0")} Transportes`);
  }
  const vehicles: string[] = [];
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
  const start = Date.parse("2024-01-01T00:00:00.000Z");
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const internal = i % 4 === 0;
    const entry = new Date(start + i * 60_000);
    const exited = i < MOVEMENTS - 5_000;
    const plates = internal ? [plate("INT", i % VEHICLES)] : [plate("EXT", i), plate("CAR", i)];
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(runs: number, work: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    await work();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return samples;
}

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
  await openDatabase(path);
  fill(path);
  const raw = new DatabaseSync(path);
  raw.exec("PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;");

  // Snapshot: the store's load against the same four queries, rows left as node:sqlite gives them.
  const queries = Object.values(SNAPSHOT_QUERIES);
  const rawLoad = () => queries.map((sql) => raw.prepare(sql).all());
  await time(3, loadSnapshot);
  await time(3, rawLoad);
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
  const rawInsert = () => {
    const m = newMovement();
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
  await time(200, storeInsert);
  await time(200, rawInsert);
  const storeSamples: number[] = [];
  const rawSamples: number[] = [];
  // Alternated in blocks so that disk and cache conditions weigh on both alike.
  for (let block = 0; block < 10; block += 1) {
    storeSamples.push(...(await time(INSERT_RUNS / 10, storeInsert)));
    rawSamples.push(...(await time(INSERT_RUNS / 10, rawInsert)));
  }
  const storeWrite = median(storeSamples);
  const rawWrite = median(rawSamples);

  raw.close();
  await resetDatabaseForTests();
  if (!process.env.KEEP) rmSync(dirname(path), { recursive: true, force: true });
  else console.log(path);

  const ratio = (a: number, b: number) => (a / b).toFixed(2);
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
  console.log(
    `insertMovement      median ${(storeWrite * 1000).toFixed(0)} us over ${INSERT_RUNS} runs`,
  );
  console.log(`raw two statements  median ${(rawWrite * 1000).toFixed(0)} us`);
  console.log(`  ratio ${ratio(storeWrite, rawWrite)} (target <= 2: ${verdict(writeRatio, 2)})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
