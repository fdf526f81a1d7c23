// Cost of the sync code against the bare work it stands on:
// - a push of 1,000 queued entries to the reference server on loopback (in its own process), as
//   one whole sync run, against the same 1,000 requests sent by a plain loop of fetch calls (ratio
//   of entries per second, target >= 0.8);
// - a pull applying 20,000 records, against the same rows upserted raw with prepared node:sqlite
//   statements in one transaction (ratio of times, target <= 1.3);
// - hashPassword.
// Runs on the Node stand-ins: tsx with bench/tsconfig.sync.json. ROUNDS and ENTRIES change the
// work; ONLY=push, pull or hash runs one part.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { hashPassword, createSalt } from "@/net/password";
import { getAccessToken, login, syncTokenSource } from "@/net/session";
import { openDatabase, openDatabaseFile } from "@/store/database";
import { insertMovement } from "@/store/writes";
import { newDatabasePathForTests } from "@/test/platform/sqlite";
import { applyPullPayload, setCursor } from "@/sync/changePull";
import { runSync } from "@/sync/runSync";

/**
 * Both settings must be numbers of at least 1. With ROUNDS at 0, neither the push nor the pull
 * part collects a sample, so median returns undefined and the report fails on toFixed.
 */
const ENTRIES = Number(process.env.ENTRIES ?? 1_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * The four counts add up to 20,000. benchPull takes its expected total from this object, so a
 * changed count carries through to the check and the report.
 */
const PULL_RECORDS = { companies: 1_000, internalVehicles: 2_000, movements: 16_000, users: 1_000 };

/**
 * Three letters and five padded digits fill the eight characters: plateOf("BEN", 7) gives
 * BEN00007. Plates differ only for n below 100,000; beyond that the slice drops the last digit, so
 * 100,000 gives the same BEN10000 as 10,000.
 */
const plateOf = (prefix: string, n: number) => `${prefix}${String(n).padStart(5, "0")}`.slice(0, 8);
/**
 * The subtraction is done on bigints, so the nanosecond difference is exact before it becomes a
 * number of milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. An even count yields
 * the upper of the two middle values: four samples give the third smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number, digits = 1) => value.toFixed(digits);
// With --expose-gc, each timed part starts from a collected heap instead of paying for the one before.
const collect = () => (globalThis as { gc?: () => void }).gc?.();

type ServerProcess = { apiUrl: string; stop(): Promise<void> };

// The reference server in its own process, as on a real network: its work does not share this
// process's thread with the terminal's.
async function startServerProcess(masterPassword: string): Promise<ServerProcess> {
  // A new directory for each run, so the server starts without data from an earlier one. It also
  // serves as WEB_DIR, and stop() deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), "bench-sync-server-"));
  // The script path is relative, so the bench has to be started from the project's root. PORT 0
  // leaves the choice of a free port to the system, which is why the address is read back from the
  // child's output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      MASTER_PASSWORD: masterPassword,
      LOG: "0",
      WEB_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles once: with the address when the server prints it, or with an error holding all the
  // output so far if the process exits first.
  const apiUrl = await new Promise<string>((resolve, reject) => {
    // Output comes in chunks that need not end at line breaks, so the pattern is tried on
    // everything received, not on the latest chunk.
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /API: (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // This listener is still attached when stop() ends the child later; by then the promise is
    // settled and the reject does nothing.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
  return {
    apiUrl,
    // Waits for the process to be gone before deleting its data directory, which it may still be
    // using while it shuts down.
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function benchPush() {
  const masterPassword = randomUUID();
  const server = await startServerProcess(masterPassword);
  // Has to come before login and runSync: neither is passed an address.
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  const signedIn = await login("master", masterPassword);
  if (!signedIn.ok) throw new Error(signedIn.message);
  const token = (await getAccessToken()) ?? "";
  const companyId = randomUUID();
  // Each entry in both loops names this company as its destination, so it is created before the
  // first of them is sent.
  const made = await fetch(`${server.apiUrl}/companies`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: companyId, name: "Armazem Bench" }),
  });
  if (made.status >= 300) throw new Error(`company answered ${made.status}`);
  // Shared by both loops and all rounds, because they write to the same server: no two entries
  // carry the same plate while the serial stays below 100,000. The default run uses 6,200.
  let serial = 0;
  const entryPayload = () => {
    serial += 1;
    return {
      id: randomUUID(),
      vehicleKind: "EXTERNAL" as const,
      category: "TRUCK" as const,
      plates: [plateOf("BEN", serial)],
      entryAt: new Date().toISOString(),
      internalVehicleId: null,
      destinationCompanyId: companyId,
      driverName: "Motorista Bench",
      driverLicense: "12345678",
    };
  };

  // Strictly one request at a time, each finished before the next begins. Building and serialising
  // the payload counts towards the time.
  async function bareLoop(count: number) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) {
      const response = await fetch(`${server.apiUrl}/movements/entry`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(entryPayload()),
      });
      // Reading the body to its end completes the exchange, which lets fetch use the connection
      // again for the next request.
      await response.text();
      if (response.status >= 300) throw new Error(`bare entry answered ${response.status}`);
    }
    return ms(start);
  }

  // Opening the database, setting the cursor and queueing the entries all happen before the clock
  // starts; only runSync is timed. Each call gets a new database, so the queue holds just this
  // call's entries.
  async function syncPush(count: number) {
    const db = await openDatabase(newDatabasePathForTests());
    // A terminal that has pulled before: the run's pull brings back just the entries it pushed.
    const changes = await fetch(`${server.apiUrl}/sync/changes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await setCursor(db, ((await changes.json()) as { serverTime: string }).serverTime);
    for (let i = 0; i < count; i += 1) {
      const payload = entryPayload();
      await insertMovement({
        ...payload,
        internalVehicleId: "",
        destinationCompanyId: companyId,
        entryPhotoUri: "",
      });
    }
    const start = process.hrtime.bigint();
    const result = await runSync(syncTokenSource());
    const elapsed = ms(start);
    // A run that stopped early would look fast, so a count that falls short fails the bench
    // instead of becoming a sample.
    if (result.sent !== count)
      throw new Error(`sync sent ${result.sent} of ${count}: ${result.lastError}`);
    return elapsed;
  }

  // Warm both paths (connections, JIT) before measuring.
  await bareLoop(100);
  await syncPush(100);
  const bare: number[] = [];
  const sync: number[] = [];
  // The two loops take turns, so the growth of the server's database is spread over both sets of
  // samples.
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareLoop(ENTRIES));
    sync.push(await syncPush(ENTRIES));
  }
  await server.stop();
  // Entries per millisecond times 1,000: 1,000 entries in 2,000 ms make 500 per second. As both
  // sides send the same number, the ratio equals bare time over sync time; 2,000 ms against 2,500
  // ms gives 0.80.
  const bareRate = (ENTRIES / median(bare)) * 1000;
  const syncRate = (ENTRIES / median(sync)) * 1000;
  console.log(
    `push of ${ENTRIES} entries (whole run, its pull included): runSync ${fixed(median(sync))} ms (${fixed(syncRate, 0)} entries/s), ` +
      `bare fetch loop ${fixed(median(bare))} ms (${fixed(bareRate, 0)} entries/s), ` +
      `ratio ${fixed(syncRate / bareRate, 2)} (target >= 0.8)`,
  );
}

/**
 * Ids are random on each call, so every round has records of its own, while all timings within a
 * round share one payload.
 */
function pullPayload() {
  const at = "2024-05-01T10:00:00.000Z";
  const companies = Array.from({ length: PULL_RECORDS.companies }, (_, i) => ({
    id: randomUUID(),
    name: `Empresa ${i}`,
    document: null,
    active: true,
    createdAt: at,
    updatedAt: at,
  }));
  // The modulo spreads 2,000 vehicles over 1,000 companies, two each. Some models and photos are
  // null, so the mapping's empty cases are exercised too.
  const internalVehicles = Array.from({ length: PULL_RECORDS.internalVehicles }, (_, i) => ({
    id: randomUUID(),
    companyId: companies[i % companies.length].id,
    plate: plateOf("INT", i),
    vehicleType: null,
    brand: null,
    model: i % 3 ? "Volvo FH" : null,
    color: "Branco",
    photoUrl: i % 2 ? "https://srv.example/api/media/v.jpg" : null,
    driverName: "Condutor Frota",
    driverLicense: "12345678",
    driverPhotoUrl: null,
    active: true,
    createdAt: at,
    updatedAt: at,
  }));
  // Every third movement has left, starting with the first: 5,334 of 16,000. Plates are listed
  // with position 1 ahead of position 0, so their order has to be restored from the position.
  const movements = Array.from({ length: PULL_RECORDS.movements }, (_, i) => {
    const exited = i % 3 === 0;
    return {
      id: randomUUID(),
      vehicleKind: "EXTERNAL",
      category: "CAVALINHO",
      plates: [
        { plate: plateOf("CAR", i), position: 1, exitedAt: exited ? at : null },
        { plate: plateOf("EXT", i), position: 0, exitedAt: exited ? at : null },
      ],
      internalVehicleId: null,
      destinationCompanyId: companies[i % companies.length].id,
      driverName: "Motorista",
      driverLicense: "87654321",
      entryPhotoUrl: i % 2 ? "https://srv.example/api/media/m.jpg" : null,
      entryAt: at,
      exitAt: exited ? at : null,
      permanenceSeconds: exited ? 3600 : null,
      status: exited ? "EXITED" : "INSIDE",
      externalExpiresAt: null,
      createdAt: at,
      updatedAt: at,
    };
  });
  const users = Array.from({ length: PULL_RECORDS.users }, (_, i) => ({
    id: randomUUID(),
    fullName: `Usuario ${i}`,
    username: `usuario${i}`,
    role: "OPERACIONAL",
    active: true,
    createdAt: at,
    updatedAt: at,
  }));
  return { companies, internalVehicles, movements, users, serverTime: `${at}#1` };
}

type Payload = ReturnType<typeof pullPayload>;

/**
 * Placeholder order must match the arrays built by rawRows. On a conflict only the listed columns
 * change: a movement keeps its entry time and driver, and a user keeps the stored password.
 */
const RAW_SQL = {
  company:
    "INSERT INTO companies (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name",
  vehicle: `INSERT INTO internal_vehicles (id, plate, model, color, company_id, driver_name, driver_license, photo_uri, driver_photo_uri)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET plate = excluded.plate, model = excluded.model,
     color = excluded.color, company_id = excluded.company_id, driver_name = excluded.driver_name,
     driver_license = excluded.driver_license, photo_uri = excluded.photo_uri, driver_photo_uri = excluded.driver_photo_uri`,
  movement: `INSERT INTO vehicle_movements (id, vehicle_kind, category, plates_json, exited_plates_json, status, entry_at, exit_at,
       permanence_seconds, internal_vehicle_id, destination_company_id, driver_name, driver_license, entry_photo_uri)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET plates_json = excluded.plates_json,
     exited_plates_json = excluded.exited_plates_json, status = excluded.status, exit_at = excluded.exit_at,
     permanence_seconds = excluded.permanence_seconds, entry_photo_uri = excluded.entry_photo_uri`,
  user: `INSERT INTO users (id, full_name, username, password, role) VALUES (?, ?, ?, '', ?)
     ON CONFLICT(id) DO UPDATE SET full_name = excluded.full_name, username = excluded.username, role = excluded.role`,
};

/**
 * Each inner array holds the parameters of one statement, in placeholder order.
 */
type RawRows = {
  companies: unknown[][];
  vehicles: unknown[][];
  movements: unknown[][];
  users: unknown[][];
};

function rawRows(payload: Payload): RawRows {
  return {
    companies: payload.companies.map((c) => [c.id, c.name]),
    vehicles: payload.internalVehicles.map((v) => [
      v.id,
      v.plate,
      v.model ?? "",
      v.color ?? "",
      v.companyId,
      v.driverName ?? "",
      v.driverLicense ?? "",
      v.photoUrl,
      v.driverPhotoUrl,
    ]),
    movements: payload.movements.map((m) => {
      // Sorts a copy, since the payload is also given to applyPullPayload and must stay as it was.
      // Movement 3 becomes EXT00003, CAR00003 in both lists; movement 1 is still inside, so its
      // exited list is empty.
      const plates = [...m.plates].sort((a, b) => a.position - b.position);
      return [
        m.id,
        m.vehicleKind,
        m.category,
        JSON.stringify(plates.map((p) => p.plate)),
        JSON.stringify(plates.filter((p) => p.exitedAt).map((p) => p.plate)),
        m.status,
        m.entryAt,
        m.exitAt,
        m.permanenceSeconds,
        m.internalVehicleId,
        m.destinationCompanyId,
        m.driverName,
        m.driverLicense,
        m.entryPhotoUrl,
      ];
    }),
    users: payload.users.map((u) => [u.id, u.fullName, u.username, u.role]),
  };
}

/**
 * The same records upserted with node:sqlite's prepared statements in one transaction; with
 * `premapped`, the rows are built before the clock starts, so only the SQL work is timed.
 */
function rawUpsert(path: string, payload: Payload, premapped: boolean) {
  // The file must already have its tables, since preparing a statement against a missing one
  // throws; emptyDatabase provides such a file.
  const raw = new DatabaseSync(path);
  const statements = {
    company: raw.prepare(RAW_SQL.company),
    vehicle: raw.prepare(RAW_SQL.vehicle),
    movement: raw.prepare(RAW_SQL.movement),
    user: raw.prepare(RAW_SQL.user),
  };
  const ready = premapped ? rawRows(payload) : null;
  collect();
  const start = process.hrtime.bigint();
  // Without premapped the rows are built here, inside the timed part, because applyPullPayload
  // also starts from the unmapped payload.
  const rows = ready ?? rawRows(payload);
  // One transaction for everything; otherwise each statement would commit on its own and the
  // commits would dominate the time. Companies go in ahead of the vehicles and movements that
  // carry their ids.
  raw.exec("BEGIN");
  for (const row of rows.companies) statements.company.run(...(row as string[]));
  for (const row of rows.vehicles) statements.vehicle.run(...(row as string[]));
  for (const row of rows.movements) statements.movement.run(...(row as string[]));
  for (const row of rows.users) statements.user.run(...(row as string[]));
  raw.exec("COMMIT");
  // Read after COMMIT, so the commit is included, and before close, which is not.
  const elapsed = ms(start);
  raw.close();
  return elapsed;
}

/**
 * Opening the file and closing it again leaves a database with tables but no records, and no
 * connection of this function's still on it.
 */
async function emptyDatabase(): Promise<string> {
  const path = newDatabasePathForTests();
  const db = await openDatabaseFile(path);
  await db.close();
  return path;
}

async function benchPull() {
  const total = Object.values(PULL_RECORDS).reduce((sum, n) => sum + n, 0);
  const ours: number[] = [];
  const oursAgain: number[] = [];
  const raw: number[] = [];
  const rawSqlOnly: number[] = [];
  // Two extra rounds for warming up: with ROUNDS at 3, rounds 0 to 4 run and 2, 3 and 4 are
  // counted.
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const payload = pullPayload();
    // Alternate which side goes first, so neither always meets the other's garbage.
    const rawFirst = round % 2 === 1;
    // The 0 is only a placeholder: in even rounds the baseline is measured further down, after
    // applyPullPayload has had its turn.
    let baseline = rawFirst ? rawUpsert(await emptyDatabase(), payload, false) : 0;
    const db = await openDatabaseFile(await emptyDatabase());
    collect();
    let start = process.hrtime.bigint();
    const applied = await applyPullPayload(db, payload);
    const first = ms(start);
    // Ensures that the time stands for the full set of records before it is compared with the raw
    // upserts.
    if (applied !== total) throw new Error(`applied ${applied} of ${total}`);
    collect();
    start = process.hrtime.bigint();
    // The same ids are now stored, so this pass measures updating existing rows instead of
    // inserting new ones.
    await applyPullPayload(db, payload);
    const second = ms(start);
    await db.close();
    if (!rawFirst) baseline = rawUpsert(await emptyDatabase(), payload, false);
    // Runs last in every round, whichever side went first, and enters only the separate comparison
    // with the SQL work alone.
    const sqlOnly = rawUpsert(await emptyDatabase(), payload, true);
    // The first rounds warm the JIT and are not counted.
    if (round < 2) continue;
    ours.push(first);
    oursAgain.push(second);
    raw.push(baseline);
    rawSqlOnly.push(sqlOnly);
  }
  console.log(
    `pull applying ${total} records into an empty database: applyPullPayload ${fixed(median(ours))} ms, ` +
      `raw prepared upserts in one transaction ${fixed(median(raw))} ms, ratio ${fixed(median(ours) / median(raw), 2)} ` +
      `(target <= 1.3); against the raw SQL alone (rows built before timing, ${fixed(median(rawSqlOnly))} ms) ` +
      `${fixed(median(ours) / median(rawSqlOnly), 2)}; the same payload again (all updates) ${fixed(median(oursAgain))} ms`,
  );
}

async function benchHash() {
  const salt = createSalt();
  // An uncounted first call, so start-up costs do not land in the first sample.
  await hashPassword("aquecimento", salt);
  const times: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const start = process.hrtime.bigint();
    await hashPassword(`senha-${i}`, salt);
    times.push(ms(start));
  }
  console.log(
    `hashPassword (1000 SHA-256 rounds): median ${fixed(median(times), 2)} ms, max ${fixed(Math.max(...times), 2)} ms`,
  );
}

async function main() {
  // ONLY=push, pull or hash runs one part alone.
  const only = process.env.ONLY;
  // The parts run one after another, so they do not compete for the machine. A value of ONLY that
  // names none of them runs nothing.
  if (!only || only === "push") await benchPush();
  if (!only || only === "pull") await benchPull();
  if (!only || only === "hash") await benchHash();
}

// Exits explicitly, so that connections or databases still open cannot keep the process alive. A
// failed part prints its error and gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
