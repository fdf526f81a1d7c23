// A seeded random day at the gate while the reference server misbehaves: hundreds of changes
// (registries, entries, partial and complete exits, photos) with faults on every route and sync runs
// started from overlapping triggers. Then the faults stop and sync runs until the outbox is empty,
// and the terminal, the server and the changes actually made must all agree.
//
// The seed is printed; CHAOS_SEED=<seed> repeats the same changes, faults and triggers (network
// timing can still interleave the runs differently). CHAOS_CHANGES sets the number of changes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";

import type { VehicleCategory } from "@/domain/vocabularies";
import { getAccessToken, login, restoreSession } from "@/net/session";
import { resetDatabaseForTests, type Database } from "@/store/database";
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
import { freshDatabase, id, outboxRows } from "@/sync/testSupport";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";
import { startTestServer, type Fault, type TestServer } from "@/test/serverHarness";

jest.setTimeout(110_000);

const SEED = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const CHANGES = Number(process.env.CHAOS_CHANGES ?? 320);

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

let server: TestServer;
let db: Database;
let cameraShot: string;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavimbra-chaos-"));
  const path = join(folder, "camera.jpg");
  await sharp({ create: { width: 320, height: 240, channels: 3, background: "#405060" } })
    .jpeg()
    .toFile(path);
  cameraShot = pathToFileURL(path).href;
  resetSecureStoreForTests();
  db = await freshDatabase();
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
});

afterAll(async () => {
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
  await resetDatabaseForTests();
});

test(`a seeded day of changes under faults ends with terminal and server in agreement (seed ${SEED})`, async () => {
  console.log(`chaos seed ${SEED}: repeat with CHAOS_SEED=${SEED}`);
  const rng = random(SEED);

  // The terminal's clock runs ahead of the wall clock by `offset`, so retry delays pass quickly.
  let offset = 0;
  const clock = () => new Date(Date.now() + offset);
  const tokenSource = () => getAccessToken(clock);
  const signIn = async () => {
    const result = await login(server.masterUsername, server.masterPassword, clock);
    if (!result.ok) throw new Error(`sign-in failed: ${result.message}`);
    return result.user.id;
  };
  const masterId = await signIn();

  const companies = new Map<string, string>();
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
      await insertCompany({ id: companyId, name });
      companies.set(companyId, name);
      return true;
    },
    async renameCompany() {
      if (companies.size === 0) return false;
      const companyId = rng.pick([...companies.keys()]);
      serial += 1;
      const name = `Empresa Renomeada ${serial}`;
      await updateCompany({ id: companyId, name });
      companies.set(companyId, name);
      return true;
    },
    async deleteCompany() {
      const free = [...companies.keys()].filter(
        (companyId) => ![...vehicles.values()].some((v) => v.companyId === companyId),
      );
      if (free.length === 0 || companies.size < 3) return false;
      const companyId = rng.pick(free);
      await deleteCompany(companyId);
      companies.delete(companyId);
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
      return true;
    },
    async driverPhoto() {
      if (vehicles.size === 0) return false;
      const vehicleId = rng.pick([...vehicles.keys()]);
      await updateDriverPhoto(vehicleId, await photo());
      vehicles.get(vehicleId)!.driverPhoto = true;
      return true;
    },
    async deleteVehicle() {
      const free = [...vehicles.keys()].filter((vehicleId) => !vehicleInside(vehicleId));
      if (free.length === 0 || vehicles.size < 3) return false;
      const vehicleId = rng.pick(free);
      await deleteInternalVehicle(vehicleId);
      vehicles.delete(vehicleId);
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
      return true;
    },
    async deleteUser() {
      if (users.size === 0) return false;
      const userId = rng.pick([...users.keys()]);
      await deleteUser(userId);
      users.delete(userId);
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
    switch (rng.int(0, 5)) {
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
      default:
        return { kind: "latency", ms: rng.int(1, 10), times: 3 };
    }
  };

  const runs: Promise<SyncResult>[] = [];
  const trigger = () => runs.push(runSync(tokenSource, { now: clock }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, rng.int(0, 4)));

  let made = 0;
  let faultsSet = 0;
  const kinds = new Map<string, number>();
  while (made < CHANGES) {
    if (rng.chance(0.25)) {
      server.faults.set(rng.pick(FAULT_ROUTES), randomFault());
      faultsSet += 1;
    }
    const change = pickChange();
    if (await changes[change]()) {
      made += 1;
      kinds.set(change, (kinds.get(change) ?? 0) + 1);
    }
    // Keep creation times apart, as a person at the gate would.
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (rng.chance(0.45)) trigger();
    if (rng.chance(0.15)) trigger();
    if (rng.chance(0.3)) await settle();
    if (rng.chance(0.1)) offset += rng.int(1, 120) * 1000;
    // A voided session (a refresh refused under faults) makes the user sign in again.
    if (rng.chance(0.1) && (await restoreSession()) === null) await signIn();
  }

  const outcomes = await Promise.allSettled(runs);
  console.log(
    `chaos seed ${SEED}: ${made} changes (${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(", ")}), ` +
      `${faultsSet} faults, ${runs.length} sync triggers`,
  );
  expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);

  server.faults.clear();
  let last: SyncResult | null = null;
  for (let round = 0; round < 40; round += 1) {
    offset += 2 * 3600 * 1000;
    if ((await restoreSession()) === null) await signIn();
    last = await runSync(tokenSource, { now: clock });
    const waiting = await db.getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM photo_uploads WHERE state = 'PENDENTE'",
    );
    if (last.summary.unsynced === 0 && waiting?.n === 0 && last.state === "SINCRONIZADO") break;
  }
  expect(await outboxRows(db)).toEqual([]);
  // The only photos left are those of records deleted before their photo could be linked.
  const leftPhotos = await db.getAll<{
    target_id: string;
    state: string;
    last_error: string | null;
  }>("SELECT target_id, state, last_error FROM photo_uploads");
  const gone = (targetId: string) => !vehicles.has(targetId) && !movements.has(targetId);
  expect(leftPhotos.filter((photo) => photo.state !== "ERRO" || !gone(photo.target_id))).toEqual(
    [],
  );
  expect(last).toMatchObject({
    state: "SINCRONIZADO",
    photosPending: leftPhotos.length,
    needsAuthentication: false,
  });
  // One more run: its pull brings what the last run's photo links changed.
  await runSync(tokenSource, { now: clock });

  const { accessToken } = await server.signIn();
  const state = (await server.call("GET", "/sync/changes", undefined, accessToken))
    .body as ServerState;
  const unique = (ids: string[]) => new Set(ids).size === ids.length;
  expect(unique(state.companies.map((c) => c.id))).toBe(true);
  expect(unique(state.internalVehicles.map((v) => v.id))).toBe(true);
  expect(unique(state.internalVehicles.map((v) => v.plate))).toBe(true);
  expect(unique(state.movements.map((m) => m.id))).toBe(true);
  expect(unique(state.users.map((u) => u.id))).toBe(true);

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
    // Every photo taken reached the server and is linked to its record.
    expect({
      id: vehicleId,
      photo: Boolean(remote.photoUrl),
      driverPhoto: Boolean(remote.driverPhotoUrl),
    }).toEqual({
      id: vehicleId,
      photo: vehicle.photo,
      driverPhoto: vehicle.driverPhoto,
    });
    const local = localVehicles.get(vehicleId)!;
    expect([
      local.plate,
      local.company_id,
      local.photo_uri || null,
      local.driver_photo_uri || null,
    ]).toEqual([remote.plate, remote.companyId, remote.photoUrl, remote.driverPhotoUrl]);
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
    const expected = {
      id: movementId,
      plates: movement.plates,
      exited: movement.exited,
      status: movement.status,
      photo: movement.photo,
    };
    expect({
      id: movementId,
      plates: ordered.map((p) => p.plate),
      exited: ordered.filter((p) => p.exitedAt).map((p) => p.plate),
      status: remote.status,
      photo: Boolean(remote.entryPhotoUrl),
    }).toEqual(expected);
    const local = localMovements.get(movementId)!;
    expect({
      id: movementId,
      plates: JSON.parse(local.plates_json),
      exited: JSON.parse(local.exited_plates_json ?? "[]"),
      status: local.status,
      photo: Boolean(local.entry_photo_uri),
    }).toEqual(expected);
    expect(local.entry_photo_uri ?? null).toBe(remote.entryPhotoUrl);
  }
  expect(movements.size).toBeGreaterThan(50);
});
