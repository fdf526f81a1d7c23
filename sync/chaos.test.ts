// A seeded random day at the gate while the reference server misbehaves: changes of every kind
// (registries, entries, partial and complete exits, photos) with faults on every route, time-outs,
// sync runs started from overlapping triggers, the terminal's clock jumping ahead and back, photo
// files that vanish or cannot be read, a second terminal working on the same records, the user
// retrying and discarding conflicts from the pending list, and the terminal process killed
// mid-push and started again on the same database file. Then the faults stop and sync runs until
// the outbox is empty, and the terminal, the server and the changes actually made must all agree.
//
// Every request goes through a recording proxy, so each change can be followed: how often it was
// sent, whether the server took it, what a restart sent again. Per seed the test prints the
// changes made, the changes the server holds, duplicates, resends per entry and the runs it took
// until the outbox was empty.
//
// Ten seeds by default, from a random base that is printed: CHAOS_SEED=<seed> repeats one seed
// (network timing can still interleave the runs differently), CHAOS_SEEDS sets how many,
// CHAOS_CHANGES the changes per seed.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { resolveSyncEndpoint, type SyncEntity, type SyncOperation } from "@/domain/syncRules";
import type { VehicleCategory } from "@/domain/vocabularies";
import { setRequestTimer } from "@/net/request";
import { login, restoreSession, syncTokenSource, TOKENS_KEY } from "@/net/session";
import { openDatabase, resetDatabaseForTests, type Database } from "@/store/database";
import { discard, retryFailed } from "@/store/outbox";
import { persistPhoto } from "@/store/photoFiles";
import {
  deleteCompany,
  deleteInternalVehicle,
  deleteUser,
  insertCompany,
  insertInternalVehicle,
  insertMovement,
  insertUser,
  registerMovementExit,
  updateCompany,
  updateDriverPhoto,
  updateInternalVehicle,
} from "@/store/writes";
import { runSync, type SyncResult } from "@/sync/runSync";
import { id, outboxRows } from "@/sync/testSupport";
import { resetSecureStoreForTests, secureStoreEntriesForTests } from "@/test/platform/secureStore";
import { startRecordingProxy, type ProxiedExchange } from "@/test/recordingProxy";
import { startTestServer, type Fault, type TestServer } from "@/test/serverHarness";

jest.setTimeout(150_000);

const BASE_SEED = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const SEEDS = process.env.CHAOS_SEED
  ? [BASE_SEED]
  : Array.from(
      { length: Number(process.env.CHAOS_SEEDS ?? 10) },
      (_, n) => (BASE_SEED + n * 7919) >>> 0,
    );
const CHANGES = Number(process.env.CHAOS_CHANGES ?? 130);
// Requests time out sixty times sooner than on the phone (15 s becomes 250 ms), so a slow
// answer is a time-out without the test waiting for one.
const TIME_SCALE = 60;

// mulberry32: small, fast and the same on every machine.
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

type ModelVehicle = {
  plate: string;
  companyId: string;
  model: string;
  color: string;
  driverName: string;
  driverLicense: string;
  photo: boolean;
  driverPhoto: boolean;
};
type ModelMovement = {
  plates: string[];
  exited: string[];
  status: "INSIDE" | "EXITED";
  vehicleId: string;
  photo: boolean;
};

type ServerPlate = { plate: string; position: number; exitedAt: string | null };
type ServerState = {
  companies: { id: string; name: string }[];
  internalVehicles: (Omit<ModelVehicle, "photo" | "driverPhoto"> & {
    id: string;
    photoUrl: string | null;
    driverPhotoUrl: string | null;
  })[];
  movements: { id: string; status: string; plates: ServerPlate[]; entryPhotoUrl: string | null }[];
  users: { id: string; username: string }[];
};

const FAULT_ROUTES = [
  "POST /companies",
  "PATCH /companies/:id",
  "DELETE /companies/:id",
  "POST /internal-vehicles",
  "PATCH /internal-vehicles/:id",
  "DELETE /internal-vehicles/:id",
  "POST /users",
  "DELETE /users/:id",
  "POST /movements/entry",
  "POST /movements/exit",
  "PATCH /movements/:id/photo",
  "POST /media",
  "GET /sync/changes",
  "POST /auth/refresh",
];

// The outbox changes a request carries, named the same way from the request and from the
// outbox entry: photo uploads and links, sign-in and the pull are no outbox changes.
const PHOTO_MEMBERS = new Set(["photoUrl", "driverPhotoUrl", "entryPhotoUrl"]);
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${key}:${stable(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
function changeKey(method: string, path: string, body: unknown): string | null {
  const payload = (typeof body === "object" && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (method === "POST" && /^\/(companies|internal-vehicles|users)$/.test(path)) {
    return `CREATE ${path} ${String(payload.id)}`;
  }
  if (method === "POST" && path === "/movements/entry") return `ENTRY ${String(payload.id)}`;
  if (method === "POST" && path === "/movements/exit") {
    return `EXIT ${String(payload.movementId)} ${String(payload.exitAt)} ${stable(payload.plates)}`;
  }
  const recordPath = /^\/(companies|internal-vehicles|users)\/[^/]+$/.test(path);
  if (method === "DELETE" && recordPath) return `DELETE ${path}`;
  if (method === "PATCH" && recordPath) {
    if (Object.keys(payload).every((member) => PHOTO_MEMBERS.has(member))) return null;
    return `UPDATE ${path} ${stable(payload)}`;
  }
  return null;
}
function exchangeKey(exchange: ProxiedExchange): string | null {
  if (!exchange.contentType.includes("json") && exchange.method !== "DELETE") return null;
  let body: unknown = null;
  try {
    body = exchange.body.length > 0 ? JSON.parse(exchange.body.toString()) : null;
  } catch {
    return null;
  }
  return changeKey(exchange.method, exchange.path, body);
}
type QueuedRow = { entity: string; entity_id: string; operation: string; payload_json: string };
function entryKey(row: QueuedRow): string | null {
  const endpoint = resolveSyncEndpoint(
    row.entity as SyncEntity,
    row.operation as SyncOperation,
    row.entity_id,
  );
  if (!endpoint) return null;
  return changeKey(endpoint.method, endpoint.path, JSON.parse(row.payload_json));
}
const accepted = (exchange: ProxiedExchange) =>
  exchange.status !== null &&
  ((exchange.status >= 200 && exchange.status <= 299) ||
    (exchange.method === "DELETE" && exchange.status === 404));

const REPO = join(__dirname, "..");
const UNREADABLE = "file:///proc/self/mem";

let cameraShot: string;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavimbra-chaos-"));
  const path = join(folder, "camera.jpg");
  await sharp({ create: { width: 320, height: 240, channels: 3, background: "#405060" } })
    .jpeg()
    .toFile(path);
  cameraShot = pathToFileURL(path).href;
  setRequestTimer({
    set: (fire, ms) => setTimeout(fire, ms / TIME_SCALE),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
});

afterAll(async () => {
  setRequestTimer();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
  await resetDatabaseForTests();
});

console.log(`chaos seeds ${SEEDS.join(", ")}: repeat one with CHAOS_SEED=<seed>`);

test.each(SEEDS)(
  "a seeded day of changes under faults ends with terminal and server in agreement (seed %i)",
  async (SEED) => {
    const rng = random(SEED);
    resetSecureStoreForTests();
    const dbPath = join(mkdtempSync(join(tmpdir(), "tavimbra-chaos-db-")), "tavimbra-access.db");
    const db: Database = await openDatabase(dbPath);
    const server: TestServer = await startTestServer();
    const log: ProxiedExchange[] = [];
    const proxy = await startRecordingProxy(server.apiUrl, "terminal", log);
    process.env.EXPO_PUBLIC_API_URL = proxy.url;
    try {
      await chaosDay(SEED, rng, db, dbPath, server, log);
    } finally {
      await proxy.stop();
      await server.stop();
    }
  },
);

async function chaosDay(
  SEED: number,
  rng: ReturnType<typeof random>,
  db: Database,
  dbPath: string,
  server: TestServer,
  log: ProxiedExchange[],
) {
  // The terminal's clock runs ahead of the wall clock by `offset`, so retry delays pass quickly;
  // now and then it is put back by hours.
  let offset = 0;
  const clock = () => new Date(Date.now() + offset);
  const tokenSource = syncTokenSource(clock);
  const signIn = async () => {
    const result = await login(server.masterUsername, server.masterPassword, clock);
    if (!result.ok) throw new Error(`sign-in failed: ${result.message}`);
    return result.user.id;
  };
  const masterId = await signIn();
  // The second terminal, straight on the server's API.
  const other = (await server.signIn()).accessToken;

  const companies = new Map<string, string>();
  // Companies whose id the second terminal took first, and those it renamed once this terminal
  // had nothing of them left to send (this terminal leaves those alone from then on).
  const clashed = new Set<string>();
  const taken = new Set<string>();
  // Record fields whose queued photo file was removed or made unreadable.
  const brokenPhotos = new Set<string>();
  const tallies = {
    clashes: 0,
    takeovers: 0,
    discards: 0,
    retries: 0,
    clockBack: 0,
    missingPhotos: 0,
    unreadablePhotos: 0,
    restarts: 0,
  };
  // The record the last change wrote to, whose newest outbox entry is that change.
  let touched: string | null = null;
  const madeKeys = new Set<string>();
  const discardedKeys = new Set<string>();
  const vehicles = new Map<string, ModelVehicle>();
  const users = new Map<string, string>();
  const movements = new Map<string, ModelMovement>();
  let serial = 0;
  const letters = "ABCDEFGHJKLMNPRSTUVWXYZ";
  const usedPlates = new Set<string>();
  const newPlate = () => {
    for (;;) {
      const plate =
        rng.pick([...letters]) +
        rng.pick([...letters]) +
        rng.pick([...letters]) +
        rng.int(0, 9) +
        rng.pick([...letters]) +
        rng.int(0, 9) +
        rng.int(0, 9);
      if (!usedPlates.has(plate)) {
        usedPlates.add(plate);
        return plate;
      }
    }
  };
  const photo = () => persistPhoto(cameraShot);
  const insidePlates = () =>
    new Set(
      [...movements.values()]
        .filter((m) => m.status === "INSIDE")
        .flatMap((m) => m.plates.filter((p) => !m.exited.includes(p))),
    );
  const vehicleInside = (vehicleId: string) =>
    [...movements.values()].some((m) => m.status === "INSIDE" && m.vehicleId === vehicleId);

  const changes: Record<string, () => Promise<boolean>> = {
    async createCompany() {
      const companyId = id();
      serial += 1;
      const name = `Empresa ${serial}`;
      // Now and then the second terminal registers the same id first, with other content: this
      // terminal's create meets a 409 and waits in the pending list for the user to discard it.
      if (rng.chance(0.1)) {
        const otherName = `Empresa do Outro Terminal ${serial}`;
        // Its request is not the one under test: the route's fault is lifted for it.
        server.faults.clear("POST /companies");
        const made = await server.call(
          "POST",
          "/companies",
          { id: companyId, name: otherName },
          other,
        );
        expect(made.status).toBe(201);
        clashed.add(companyId);
        tallies.clashes += 1;
      }
      await insertCompany({ id: companyId, name });
      companies.set(
        companyId,
        clashed.has(companyId) ? `Empresa do Outro Terminal ${serial}` : name,
      );
      touched = companyId;
      return true;
    },
    async renameCompany() {
      const own = [...companies.keys()].filter((companyId) => !taken.has(companyId));
      if (own.length === 0) return false;
      const companyId = rng.pick(own);
      serial += 1;
      const name = `Empresa Renomeada ${serial}`;
      await updateCompany({ id: companyId, name });
      companies.set(companyId, name);
      touched = companyId;
      return true;
    },
    async deleteCompany() {
      const free = [...companies.keys()].filter(
        (companyId) =>
          !taken.has(companyId) && ![...vehicles.values()].some((v) => v.companyId === companyId),
      );
      if (free.length === 0 || companies.size < 3) return false;
      const companyId = rng.pick(free);
      await deleteCompany(companyId);
      companies.delete(companyId);
      touched = companyId;
      return true;
    },
    async createVehicle() {
      if (companies.size === 0) return false;
      const vehicleId = id();
      serial += 1;
      const vehicle: ModelVehicle = {
        plate: newPlate(),
        companyId: rng.pick([...companies.keys()]),
        model: `Modelo ${serial}`,
        color: rng.pick(["Branco", "Prata", "Azul"]),
        driverName: `Motorista ${serial}`,
        driverLicense: `${10000000 + serial}`,
        photo: rng.chance(0.4),
        driverPhoto: rng.chance(0.3),
      };
      await insertInternalVehicle({
        id: vehicleId,
        ...vehicle,
        photoUri: vehicle.photo ? await photo() : "",
        driverPhotoUri: vehicle.driverPhoto ? await photo() : "",
      });
      vehicles.set(vehicleId, vehicle);
      touched = vehicleId;
      return true;
    },
    async editVehicle() {
      if (vehicles.size === 0) return false;
      const vehicleId = rng.pick([...vehicles.keys()]);
      const current = vehicles.get(vehicleId)!;
      const row = await db.getFirst<{ photo_uri: string | null; driver_photo_uri: string | null }>(
        "SELECT photo_uri, driver_photo_uri FROM internal_vehicles WHERE id = ?",
        [vehicleId],
      );
      serial += 1;
      const newPhoto = rng.chance(0.3);
      const next: ModelVehicle = {
        ...current,
        companyId: rng.chance(0.3) ? rng.pick([...companies.keys()]) : current.companyId,
        color: rng.pick(["Preto", "Vermelho", "Verde"]),
        driverName: `Motorista ${serial}`,
        photo: current.photo || newPhoto,
      };
      await updateInternalVehicle({
        id: vehicleId,
        ...next,
        photoUri: newPhoto ? await photo() : (row?.photo_uri ?? ""),
        driverPhotoUri: row?.driver_photo_uri ?? "",
      });
      vehicles.set(vehicleId, next);
      touched = vehicleId;
      return true;
    },
    async driverPhoto() {
      if (vehicles.size === 0) return false;
      const vehicleId = rng.pick([...vehicles.keys()]);
      await updateDriverPhoto(vehicleId, await photo());
      vehicles.get(vehicleId)!.driverPhoto = true;
      touched = null;
      return true;
    },
    async deleteVehicle() {
      const free = [...vehicles.keys()].filter((vehicleId) => !vehicleInside(vehicleId));
      if (free.length === 0 || vehicles.size < 3) return false;
      const vehicleId = rng.pick(free);
      await deleteInternalVehicle(vehicleId);
      vehicles.delete(vehicleId);
      touched = vehicleId;
      return true;
    },
    async createUser() {
      const userId = id();
      serial += 1;
      const username = `usuario${serial}`;
      await insertUser({
        id: userId,
        fullName: `Usuario ${serial}`,
        username,
        password: `senha-${serial}`,
        role: rng.pick(["OPERACIONAL", "ADMINISTRADOR"]),
      });
      users.set(userId, username);
      touched = userId;
      return true;
    },
    async deleteUser() {
      if (users.size === 0) return false;
      const userId = rng.pick([...users.keys()]);
      await deleteUser(userId);
      users.delete(userId);
      touched = userId;
      return true;
    },
    async externalEntry() {
      if (companies.size === 0) return false;
      const category = rng.pick<VehicleCategory>(["UTILITY", "TRUCK", "CAVALINHO", "LS", "BITREM"]);
      const count = { UTILITY: 1, TRUCK: 1, LS: 2, BITREM: 3, CAVALINHO: rng.int(1, 3) }[category];
      const plates = Array.from({ length: count }, newPlate);
      const movementId = id();
      const withPhoto = rng.chance(0.5);
      await insertMovement({
        id: movementId,
        vehicleKind: "EXTERNAL",
        category,
        plates,
        entryAt: new Date().toISOString(),
        internalVehicleId: "",
        destinationCompanyId: rng.pick([...companies.keys()]),
        driverName: rng.chance(0.8) ? `Visitante ${serial}` : "",
        driverLicense: rng.chance(0.8) ? `${20000000 + serial}` : "",
        entryPhotoUri: withPhoto ? await photo() : "",
      });
      movements.set(movementId, {
        plates,
        exited: [],
        status: "INSIDE",
        vehicleId: "",
        photo: withPhoto,
      });
      touched = movementId;
      return true;
    },
    async internalEntry() {
      const inside = insidePlates();
      const free = [...vehicles.entries()].filter(
        ([vehicleId, v]) => !vehicleInside(vehicleId) && !inside.has(v.plate),
      );
      if (free.length === 0) return false;
      const [vehicleId, vehicle] = rng.pick(free);
      const movementId = id();
      const withPhoto = rng.chance(0.3);
      await insertMovement({
        id: movementId,
        vehicleKind: "INTERNAL",
        category: "TRUCK",
        plates: [vehicle.plate],
        entryAt: new Date().toISOString(),
        internalVehicleId: vehicleId,
        destinationCompanyId: vehicle.companyId,
        driverName: vehicle.driverName,
        driverLicense: vehicle.driverLicense,
        entryPhotoUri: withPhoto ? await photo() : "",
      });
      movements.set(movementId, {
        plates: [vehicle.plate],
        exited: [],
        status: "INSIDE",
        vehicleId,
        photo: withPhoto,
      });
      touched = movementId;
      return true;
    },
    async exit() {
      const inside = [...movements.entries()].filter(([, m]) => m.status === "INSIDE");
      if (inside.length === 0) return false;
      const [movementId, movement] = rng.pick(inside);
      const remaining = movement.plates.filter((plate) => !movement.exited.includes(plate));
      const leaving = remaining.length > 1 && rng.chance(0.5) ? [rng.pick(remaining)] : remaining;
      const exited = movement.plates.filter(
        (plate) => movement.exited.includes(plate) || leaving.includes(plate),
      );
      const complete = exited.length === movement.plates.length;
      await registerMovementExit(
        movementId,
        leaving,
        new Date().toISOString(),
        exited,
        complete,
        60,
      );
      movement.exited = exited;
      if (complete) movement.status = "EXITED";
      touched = movementId;
      return true;
    },
  };
  const weighted: [string, number][] = [
    ["createCompany", 6],
    ["renameCompany", 4],
    ["deleteCompany", 2],
    ["createVehicle", 5],
    ["editVehicle", 4],
    ["driverPhoto", 2],
    ["deleteVehicle", 1],
    ["createUser", 3],
    ["deleteUser", 1],
    ["externalEntry", 14],
    ["internalEntry", 6],
    ["exit", 14],
  ];
  const totalWeight = weighted.reduce((sum, [, weight]) => sum + weight, 0);
  const pickChange = () => {
    let roll = rng.next() * totalWeight;
    for (const [name, weight] of weighted) {
      roll -= weight;
      if (roll < 0) return name;
    }
    return weighted[0][0];
  };
  const randomFault = (): Fault => {
    const times = rng.int(1, 2);
    switch (rng.int(0, 6)) {
      case 0:
        return {
          kind: "latency",
          ms: rng.int(5, 40),
          phase: rng.chance(0.5) ? "before" : "after",
          times,
        };
      case 1:
        return { kind: "error", status: rng.pick([500, 502, 503]), times };
      case 2:
        return { kind: "drop", times };
      case 3:
        return { kind: "applyThenDrop", times };
      case 4:
        return { kind: "expiredToken", times };
      case 5:
        // Longer than the (scaled) time-out: the terminal gives up, the server may still apply it.
        return {
          kind: "latency",
          ms: rng.int(300, 450),
          phase: rng.chance(0.5) ? "before" : "after",
          times: 1,
        };
      default:
        return { kind: "latency", ms: rng.int(1, 10), times: 3 };
    }
  };

  const runs: Promise<SyncResult>[] = [];
  const trigger = () => runs.push(runSync(tokenSource, { now: clock }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, rng.int(0, 4)));

  // The pending list: the retry button now and then; otherwise the user discards the creates that
  // clash with the second terminal's records (they can never go through).
  const reviewPendingList = async (retry: boolean) => {
    if (retry) {
      await retryFailed(db);
      tallies.retries += 1;
      return;
    }
    for (const row of await outboxRows(db)) {
      if (row.state !== "CONFLITO" || row.operation !== "CREATE" || !clashed.has(row.entity_id)) {
        continue;
      }
      const key = entryKey(row);
      if (key !== null) discardedKeys.add(key);
      await discard(db, row.id);
      tallies.discards += 1;
    }
  };

  // The second terminal renames a company this terminal has nothing left to send about.
  const takeOver = async () => {
    const queued = new Set((await outboxRows(db)).map((row) => row.entity_id));
    const free = [...companies.keys()].filter(
      (companyId) => !taken.has(companyId) && !clashed.has(companyId) && !queued.has(companyId),
    );
    if (free.length === 0) return;
    const companyId = rng.pick(free);
    serial += 1;
    const name = `Empresa Assumida ${serial}`;
    server.faults.clear("PATCH /companies/:id");
    const answer = await server.call("PATCH", `/companies/${companyId}`, { name }, other);
    if (answer.status !== 200) return;
    taken.add(companyId);
    companies.set(companyId, name);
    tallies.takeovers += 1;
  };

  // A queued photo whose file goes away or can no longer be read. The kernel's memory file of this
  // process is a regular file whose every read fails with an I/O error, whoever runs the test.
  const breakPhoto = async () => {
    const queued = await db.getAll<{
      id: string;
      local_uri: string;
      target: string;
      target_id: string;
    }>(
      "SELECT id, local_uri, target, target_id FROM photo_uploads WHERE state = 'PENDENTE' AND local_uri LIKE 'file:%' AND local_uri <> ? ORDER BY created_at, id",
      [UNREADABLE],
    );
    if (queued.length === 0) return;
    const photo = rng.pick(queued);
    brokenPhotos.add(`${photo.target} ${photo.target_id}`);
    if (rng.chance(0.5)) {
      rmSync(fileURLToPath(photo.local_uri), { force: true });
      tallies.missingPhotos += 1;
    } else {
      await db.run("UPDATE photo_uploads SET local_uri = ? WHERE id = ?", [UNREADABLE, photo.id]);
      tallies.unreadablePhotos += 1;
    }
  };

  // The terminal process killed mid-push and started again: a second process runs the sync on the
  // same database file and is killed at its n-th change, either while the change is on its way
  // or just after its answer came back. This process then goes on as the restarted terminal.
  type Restart = { killedAt: number; sentKeys: Set<string> };
  const restarts: Restart[] = [];
  const restartMidPush = async () => {
    await Promise.allSettled(runs);
    if ((await restoreSession()) === null) await signIn();
    const stored = secureStoreEntriesForTests();
    const tokens = stored.get(TOKENS_KEY);
    if (tokens === undefined) throw new Error("signed in without tokens");
    server.faults.clear();
    const childLog: ProxiedExchange[] = [];
    const childProxy = await startRecordingProxy(server.apiUrl, "restart", childLog);
    const killAtChange = rng.int(1, 5);
    const whileOnItsWay = rng.chance(0.5);
    const afterAnswerMs = rng.int(0, 3);
    const secrets = Object.fromEntries(
      [...stored].filter(([key]) => key !== TOKENS_KEY && key.startsWith("tavimbra.outbox-")),
    );
    const child = spawn(process.execPath, ["--import", "tsx", "test/chaosTerminal.ts"], {
      cwd: REPO,
      env: {
        ...process.env,
        TSX_TSCONFIG_PATH: "test/tsconfig.standins.json",
        CHAOS_DB: dbPath,
        EXPO_PUBLIC_API_URL: childProxy.url,
        CHAOS_TOKEN: String(JSON.parse(tokens).accessToken),
        CHAOS_SECRETS: JSON.stringify(secrets),
        CHAOS_OFFSET_MS: String(offset),
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    let killedAt = 0;
    const kill = () => {
      if (killedAt === 0) {
        killedAt = Date.now();
        child.kill("SIGKILL");
      }
    };
    let changesSeen = 0;
    childProxy.onRequest = (exchange) => {
      if (exchangeKey(exchange) === null) return;
      changesSeen += 1;
      if (changesSeen === killAtChange && whileOnItsWay) kill();
    };
    childProxy.onAnswer = (exchange) => {
      if (exchangeKey(exchange) === null) return;
      if (changesSeen === killAtChange && !whileOnItsWay) setTimeout(kill, afterAnswerMs);
    };
    const guard = setTimeout(kill, 60_000);
    const code = await exited;
    clearTimeout(guard);
    await childProxy.stop();
    if (killedAt === 0) {
      // It finished before its n-th change: a clean run, nothing to count.
      expect({ code, errors }).toEqual({ code: 0, errors: "" });
      killedAt = Date.now();
    }
    log.push(...childLog);
    // What the server took, or may have taken (no answer): a change it refused (a clash) stays
    // queued by design and is sent again when the gatekeeper retries it, not because of the restart.
    const sentKeys = new Set(
      childLog
        .filter((exchange) => exchange.status === null || accepted(exchange))
        .map(exchangeKey)
        .filter((key): key is string => key !== null),
    );
    restarts.push({ killedAt, sentKeys });
    tallies.restarts += 1;
  };
  const restartPoints = [
    rng.int(Math.floor(CHANGES * 0.25), Math.floor(CHANGES * 0.45)),
    rng.int(Math.floor(CHANGES * 0.6), Math.floor(CHANGES * 0.85)),
  ];
  let nextRestart = 0;
  let burstEnd = -1;

  let made = 0;
  let faultsSet = 0;
  const kinds = new Map<string, number>();
  const makeChange = async () => {
    const change = pickChange();
    touched = null;
    if (!(await changes[change]())) return;
    made += 1;
    kinds.set(change, (kinds.get(change) ?? 0) + 1);
    if (touched === null) return;
    const row = await db.getFirst<QueuedRow>(
      "SELECT entity, entity_id, operation, payload_json FROM sync_outbox WHERE entity_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
      [touched],
    );
    expect(row).not.toBeNull();
    const key = entryKey(row!);
    expect(key).not.toBeNull();
    madeKeys.add(key!);
  };

  while (made < CHANGES) {
    if (nextRestart < restartPoints.length && burstEnd < 0 && made >= restartPoints[nextRestart]) {
      // A burst of changes with no run, so the killed process finds a queue to push.
      burstEnd = made + rng.int(4, 8);
    }
    if (burstEnd >= 0 && made >= burstEnd) {
      await restartMidPush();
      burstEnd = -1;
      nextRestart += 1;
    }
    const quiet = burstEnd >= 0;
    if (!quiet && rng.chance(0.25)) {
      // The refresh route gets its share and more: time-outs, 5xx and lost answers there must
      // never sign the terminal out.
      const route = rng.chance(0.2) ? "POST /auth/refresh" : rng.pick(FAULT_ROUTES);
      server.faults.set(route, randomFault());
      faultsSet += 1;
    }
    await makeChange();
    // Keep creation times apart, as a person at the gate would.
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (quiet) continue;
    if (rng.chance(0.45)) trigger();
    if (rng.chance(0.15)) trigger();
    if (rng.chance(0.3)) await settle();
    if (rng.chance(0.1)) offset += rng.int(1, 120) * 1000;
    // Past the token's reuse window: the next run refreshes it.
    if (rng.chance(0.06)) offset += 13 * 60 * 1000;
    if (rng.chance(0.03)) {
      offset -= rng.int(1, 30) * 3600 * 1000;
      tallies.clockBack += 1;
    }
    if (rng.chance(0.15)) await reviewPendingList(rng.chance(0.25));
    if (rng.chance(0.04)) await takeOver();
    if (rng.chance(0.05)) await breakPhoto();
    // A voided session (a refresh refused under faults) makes the user sign in again.
    if (rng.chance(0.1) && (await restoreSession()) === null) await signIn();
  }

  const outcomes = await Promise.allSettled(runs);
  expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);

  server.faults.clear();
  let last: SyncResult | null = null;
  let runsUntilEmpty = 0;
  for (let round = 0; round < 40; round += 1) {
    offset += 2 * 3600 * 1000;
    await reviewPendingList(false);
    if ((await restoreSession()) === null) await signIn();
    last = await runSync(tokenSource, { now: clock });
    runsUntilEmpty += 1;
    const waiting = await db.getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM photo_uploads WHERE state = 'PENDENTE'",
    );
    if (last.summary.unsynced === 0 && waiting?.n === 0 && last.state === "SINCRONIZADO") break;
  }

  // Tallies from what went over the wire.
  const sends = new Map<string, number>();
  const acceptedKeys = new Set<string>();
  for (const exchange of log) {
    const key = exchangeKey(exchange);
    if (key === null) continue;
    sends.set(key, (sends.get(key) ?? 0) + 1);
    if (accepted(exchange)) acceptedKeys.add(key);
  }
  const owed = [...madeKeys].filter((key) => !discardedKeys.has(key));
  const lost = owed.filter((key) => !acceptedKeys.has(key));
  const histogram = new Map<number, number>();
  for (const key of madeKeys) {
    const count = sends.get(key) ?? 0;
    histogram.set(count, (histogram.get(count) ?? 0) + 1);
  }
  const resentAfterRestart = restarts.map(
    ({ killedAt, sentKeys }) =>
      [...sentKeys].filter((key) =>
        log.some(
          (exchange) =>
            exchange.origin === "terminal" &&
            exchange.sentAt >= killedAt &&
            exchangeKey(exchange) === key,
        ),
      ).length,
  );
  const stuckRows = await outboxRows(db);
  const stuckPhotos = await db.getAll<{ id: string }>(
    "SELECT id FROM photo_uploads WHERE state = 'PENDENTE'",
  );
  const { accessToken } = await server.signIn();
  const state = (await server.call("GET", "/sync/changes", undefined, accessToken))
    .body as ServerState;
  const refreshes = log.filter((exchange) => exchange.path === "/auth/refresh");
  const refreshed = refreshes.filter((exchange) => exchange.status === 200).length;
  const signIns = log.filter((exchange) => exchange.path === "/auth/login").length;
  const duplicates = (ids: string[]) => ids.length - new Set(ids).size;
  const duplicated =
    duplicates(state.companies.map((c) => c.id)) +
    duplicates(state.internalVehicles.map((v) => v.id)) +
    duplicates(state.internalVehicles.map((v) => v.plate)) +
    duplicates(state.movements.map((m) => m.id)) +
    duplicates(state.users.map((u) => u.id));
  console.log(
    `chaos seed ${SEED}: ${made} changes made (${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(", ")}); ` +
      `${faultsSet} faults, ${runs.length} sync triggers, clock set back ${tallies.clockBack}x, ` +
      `photos made missing ${tallies.missingPhotos} / unreadable ${tallies.unreadablePhotos}, ` +
      `second terminal: ${tallies.clashes} clashing creates, ${tallies.takeovers} renames; ` +
      `pending list: ${tallies.discards} discards, ${tallies.retries} retries; ` +
      `${refreshes.length} refreshes (${refreshed} answered), ${signIns} sign-ins\n` +
      `chaos seed ${SEED}: ${madeKeys.size} outbox changes, ${owed.length - lost.length} on the server at the end ` +
      `(${discardedKeys.size} discarded), lost ${lost.length}, duplicated ${duplicated}, ` +
      `stuck ${stuckRows.length + stuckPhotos.length}; sends per change ${[...histogram]
        .sort(([a], [b]) => a - b)
        .map(([count, n]) => `${count}x: ${n}`)
        .join(", ")}; ` +
      `${tallies.restarts} restarts mid-push, changes sent again after each: [${resentAfterRestart.join(", ")}]; ` +
      `outbox empty after ${runsUntilEmpty} runs`,
  );
  expect(lost).toEqual([]);
  expect(duplicated).toBe(0);
  expect(stuckRows).toEqual([]);
  expect(stuckPhotos).toEqual([]);
  expect(tallies.restarts).toBeGreaterThan(0);
  for (const resent of resentAfterRestart) expect(resent).toBeLessThanOrEqual(1);

  // The only photos left are given up: those of records deleted before their photo could be
  // linked, and those whose file went missing or unreadable, each with its reason.
  const leftPhotos = await db.getAll<{
    target: string;
    target_id: string;
    state: string;
    last_error: string | null;
  }>("SELECT target, target_id, state, last_error FROM photo_uploads");
  const gone = (targetId: string) => !vehicles.has(targetId) && !movements.has(targetId);
  const broken = (target: string, targetId: string) => brokenPhotos.has(`${target} ${targetId}`);
  expect(
    leftPhotos.filter(
      (photo) =>
        photo.state !== "ERRO" || !(gone(photo.target_id) || broken(photo.target, photo.target_id)),
    ),
  ).toEqual([]);
  const brokenLeft = leftPhotos.filter(
    (left) => broken(left.target, left.target_id) && !gone(left.target_id),
  );
  for (const photo of brokenLeft) {
    expect(photo.last_error).toMatch(
      /^(Arquivo nao encontrado no aparelho\.|Nao foi possivel ler a foto no aparelho\.)/,
    );
  }
  expect(last).toMatchObject({
    state: "SINCRONIZADO",
    photosPending: leftPhotos.length,
    needsAuthentication: false,
  });
  // One more run: its pull brings what the last run's photo links changed.
  await runSync(tokenSource, { now: clock });

  const byId = <T extends { id: string }>(list: T[]) =>
    new Map(list.map((item) => [item.id, item]));
  const sorted = (entries: [string, unknown][]) =>
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  // Registries: exactly what the gate kept, on the server and here.
  expect(sorted(state.companies.map((c) => [c.id, c.name]))).toEqual(
    sorted([...companies.entries()]),
  );
  const localCompanies = await db.getAll<{ id: string; name: string }>(
    "SELECT id, name FROM companies",
  );
  expect(sorted(localCompanies.map((c) => [c.id, c.name]))).toEqual(
    sorted([...companies.entries()]),
  );
  expect(sorted(state.users.map((u) => [u.id, u.username]))).toEqual(
    sorted([...users.entries(), [masterId, server.masterUsername]]),
  );

  const serverVehicles = byId(state.internalVehicles);
  expect([...serverVehicles.keys()].sort()).toEqual([...vehicles.keys()].sort());
  const localVehicles = byId(
    await db.getAll<{
      id: string;
      plate: string;
      company_id: string;
      color: string;
      photo_uri: string | null;
      driver_photo_uri: string | null;
    }>("SELECT * FROM internal_vehicles"),
  );
  expect([...localVehicles.keys()].sort()).toEqual([...vehicles.keys()].sort());
  for (const [vehicleId, vehicle] of vehicles) {
    const remote = serverVehicles.get(vehicleId)!;
    expect({
      id: vehicleId,
      plate: remote.plate,
      companyId: remote.companyId,
      color: remote.color,
      driverName: remote.driverName,
    }).toEqual({
      id: vehicleId,
      plate: vehicle.plate,
      companyId: vehicle.companyId,
      color: vehicle.color,
      driverName: vehicle.driverName,
    });
    // Every photo taken reached the server and is linked to its record, but for those whose
    // file was broken on the device.
    const photoKept = !broken("INTERNAL_VEHICLE_PHOTO", vehicleId);
    const driverPhotoKept = !broken("INTERNAL_VEHICLE_DRIVER_PHOTO", vehicleId);
    expect({
      id: vehicleId,
      photo: photoKept ? Boolean(remote.photoUrl) : "broken",
      driverPhoto: driverPhotoKept ? Boolean(remote.driverPhotoUrl) : "broken",
    }).toEqual({
      id: vehicleId,
      photo: photoKept ? vehicle.photo : "broken",
      driverPhoto: driverPhotoKept ? vehicle.driverPhoto : "broken",
    });
    const local = localVehicles.get(vehicleId)!;
    expect([local.plate, local.company_id]).toEqual([remote.plate, remote.companyId]);
    if (photoKept) expect(local.photo_uri || null).toBe(remote.photoUrl);
    if (driverPhotoKept) expect(local.driver_photo_uri || null).toBe(remote.driverPhotoUrl);
  }

  const serverMovements = byId(state.movements);
  expect([...serverMovements.keys()].sort()).toEqual([...movements.keys()].sort());
  const localMovements = byId(
    await db.getAll<{
      id: string;
      plates_json: string;
      exited_plates_json: string;
      status: string;
      entry_photo_uri: string | null;
    }>("SELECT * FROM vehicle_movements"),
  );
  expect([...localMovements.keys()].sort()).toEqual([...movements.keys()].sort());
  for (const [movementId, movement] of movements) {
    const remote = serverMovements.get(movementId)!;
    const ordered = [...remote.plates].sort((a, b) => a.position - b.position);
    const photoKept = !broken("MOVEMENT_ENTRY", movementId);
    const expected = {
      id: movementId,
      plates: movement.plates,
      exited: movement.exited,
      status: movement.status,
      photo: photoKept ? movement.photo : "broken",
    };
    expect({
      id: movementId,
      plates: ordered.map((p) => p.plate),
      exited: ordered.filter((p) => p.exitedAt).map((p) => p.plate),
      status: remote.status,
      photo: photoKept ? Boolean(remote.entryPhotoUrl) : "broken",
    }).toEqual(expected);
    const local = localMovements.get(movementId)!;
    expect({
      id: movementId,
      plates: JSON.parse(local.plates_json),
      exited: JSON.parse(local.exited_plates_json ?? "[]"),
      status: local.status,
      photo: photoKept ? Boolean(local.entry_photo_uri) : "broken",
    }).toEqual(expected);
    if (photoKept) expect(local.entry_photo_uri ?? null).toBe(remote.entryPhotoUrl);
  }
  expect(movements.size).toBeGreaterThan(CHANGES / 8);
}
