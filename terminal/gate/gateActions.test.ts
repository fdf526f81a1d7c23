// Gate handlers on the real store: a fresh SQLite file per test, real photo files, a clock the
// test moves, and a sync run that only counts its starts.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  createStandInLiveCamera,
  failNextPictureForTests,
  resetCameraForTests,
  setCameraPermissionForTests,
} from "@/test/platform/camera";
import * as cameraPlatform from "@/platform/camera";
import { fileExists } from "@/platform/photoFiles";
import { getDatabase, openDatabase, resetDatabaseForTests } from "@/store/database";
import { persistPhoto } from "@/store/photoFiles";
import { loadSnapshot } from "@/store/snapshot";
import * as writes from "@/store/writes";
import type { Company, InternalVehicle } from "@/store/records";
import { loadStoredData } from "@/terminal/state/controller";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import { deferred, settle, standInDeps, syncResult } from "@/terminal/state/testSupport";
import type { TerminalDeps } from "@/terminal/state/deps";

import {
  captureVehiclePhoto,
  CAMERA_DENIED_NOTICE,
  closeCamera,
  DRIVER_PHOTO_NOTICE,
  markCameraReady,
  openCamera,
  VEHICLE_PHOTO_NOTICE,
} from "../camera/cameraActions";
import {
  changeDriverLicense,
  changeDriverName,
  chooseOperation,
  clearTriage,
  createMovement,
  handleCategoryChange,
  handlePlateChange,
  NO_OPEN_ENTRY_NOTICE,
  PLATE_ALREADY_INSIDE_NOTICE,
  PLATES_INCOMPLETE_NOTICE,
  registerExit,
} from "./gateActions";
import { computeGateTriage } from "./gateSelectors";

/**
 * The moment each test's clock starts at. Expected exit times and durations are computed from it.
 */
const ENTRY_TIME = new Date("2024-03-01T10:00:00.000Z");
/**
 * The order matters: the tests expect the first company as the destination after a reset, so
 * choosing the second one makes a reset visible.
 */
const companies: Company[] = [
  { id: "11111111-1111-4111-8111-111111111111", name: "Alfa Logistica" },
  { id: "22222222-2222-4222-8222-222222222222", name: "Beta Armazens" },
];
/**
 * Belongs to the second company, so an internal entry that wrongly took the default destination
 * would fail. Both photo addresses are empty, which is why the plain internal entry expects no
 * upload row.
 */
const fleetVehicle: InternalVehicle = {
  id: "33333333-3333-4333-8333-333333333333",
  plate: "INT0A01",
  model: "Hilux",
  color: "Prata",
  companyId: companies[1].id,
  driverName: "Carla Souza",
  driverLicense: "99887766",
  photoUri: "",
  driverPhotoUri: "",
};

/**
 * What a test gets back: the context to drive the handlers with, plus ways to look past the
 * in-memory state into the database and the sync counter.
 */
type Harness = {
  ctx: TerminalContext;
  syncStarts: () => number;
  /**
   * Moves the clock the handlers read through deps.now. It is independent of Jest's fake timers,
   * so advancing one leaves the other where it was.
   */
  advance: (ms: number) => void;
  count: (table: string) => Promise<number>;
  /**
   * The row type is the caller's claim about the query and is not checked at run time.
   */
  rows: <T>(sql: string) => Promise<T[]>;
};

/**
 * Builds an isolated terminal. The order counts: the database is opened before the company and
 * vehicle are written, and those rows exist before loadStoredData copies them into the state. The
 * user is set last, on the loaded state.
 */
async function harness(overrides: Partial<TerminalDeps> = {}): Promise<Harness> {
  resetDatabaseForTests();
  await openDatabase(join(mkdtempSync(join(tmpdir(), "gate-")), "tavimbra-access.db"));
  let now = ENTRY_TIME.getTime();
  let runs = 0;
  const deps = standInDeps({
    getDatabase,
    loadSnapshot,
    writes: {
      ...standInDeps().writes,
      insertMovement: writes.insertMovement,
      registerMovementExit: writes.registerMovementExit,
      updateDriverPhoto: writes.updateDriverPhoto,
    },
    // Counts a start and succeeds at once, so a test can check that a handler asked for a sync
    // without any network.
    runSync: async () => {
      runs += 1;
      return syncResult();
    },
    // Reads the variable at each call and returns a fresh Date, so a later advance is seen by the
    // next handler but does not alter a date already handed out.
    now: () => new Date(now),
    photos: { persistPhoto },
    camera: cameraPlatform.cameraFacility as TerminalDeps["camera"],
    ...overrides,
  });
  const db = await getDatabase();
  for (const company of companies) await writes.insertCompany(company);
  // The company it refers to was inserted in the loop just before.
  await writes.insertInternalVehicle(fleetVehicle);
  // The registry writes above queued their own entries; tests count from a clean outbox.
  await db.run("DELETE FROM sync_outbox");
  const ctx = createTerminalContext(deps);
  await loadStoredData(ctx, true);
  ctx.store.setState({
    signedInUser: { id: "u1", fullName: "Porteiro", username: "porteiro", role: "OPERACIONAL" },
  });
  return {
    ctx,
    syncStarts: () => runs,
    advance: (ms) => {
      now += ms;
    },
    count: async (table) =>
      (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n,
    rows: (sql) => db.getAll(sql),
  };
}

/**
 * Types into the fields by position, so the category has to be chosen first for the fields to
 * exist. An empty string leaves an optional field blank.
 */
function typePlates(ctx: TerminalContext, plates: string[]): void {
  plates.forEach((plate, position) => handlePlateChange(ctx, plate, position));
}

/**
 * Follows the full camera path. The ready mark between opening and capture is required, because
 * the shutter does nothing before it.
 */
async function takeExternalPhoto(ctx: TerminalContext): Promise<void> {
  await openCamera(ctx, "externalVehicle");
  markCameraReady(ctx);
  await captureVehiclePhoto(ctx, createStandInLiveCamera());
}

/**
 * Performs a complete external entry. The plates come before the driver data and the photo because
 * a plate edit clears all of those; in the other order the form would not be ready to confirm.
 */
async function enterExternal(h: Harness, category: string, plates: string[]): Promise<void> {
  const { ctx } = h;
  handleCategoryChange(ctx, category);
  typePlates(ctx, plates);
  // The odd spacing and capitals are deliberate input: the movement is later expected to hold
  // "Joao  Da Silva", with the capitals corrected, the trailing space gone and the double space
  // kept.
  changeDriverName(ctx, "joao  DA silva ");
  changeDriverLicense(ctx, "12345678");
  await takeExternalPhoto(ctx);
  await createMovement(ctx, "EXTERNAL");
}

beforeEach(() => {
  // The listed functions stay real so that database and file work can still complete while
  // awaited. Ordinary timeouts are frozen and run only when a test advances them.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
  resetCameraForTests();
  setCameraPermissionForTests("granted");
});
afterEach(() => {
  jest.useRealTimers();
});

describe("typing the triage form", () => {
  test("a category switch keeps the plates by position and drops driver data and photo", async () => {
    const { ctx } = await harness();
    handleCategoryChange(ctx, "BITREM");
    typePlates(ctx, ["AAA1111", "BBB2222", "CCC3333"]);
    ctx.store.setState({
      driverNameInput: "Ana",
      driverLicenseInput: "1234",
      triagePhotoUri: "file:///x.jpg",
      destinationChoice: companies[1].id,
    });

    // BITREM has three fields and UTILITY one, so only the plate at position 0 survives. The
    // destination also survives, unlike the driver data and the photo.
    handleCategoryChange(ctx, "UTILITY");
    expect(ctx.store.getState()).toMatchObject({
      plateInputs: ["AAA1111"],
      driverNameInput: "",
      driverLicenseInput: "",
      triagePhotoUri: "",
      destinationChoice: companies[1].id,
    });
    // Going back to three fields yields blanks at positions 1 and 2: the plates cut off by the
    // narrower category are not remembered.
    handleCategoryChange(ctx, "BITREM");
    expect(ctx.store.getState().plateInputs).toEqual(["AAA1111", "", ""]);
    // The key VAN ends up as UTILITY with its single field, and the first plate is kept through
    // the change.
    handleCategoryChange(ctx, "VAN");
    expect(ctx.store.getState()).toMatchObject({
      triageCategory: "UTILITY",
      plateInputs: ["AAA1111"],
    });
  });

  test("a plate edit after the photo drops photo, driver and destination, and disables the external entry", async () => {
    const { ctx } = await harness();
    // The separator is dropped and the letters are raised, so 8 typed characters become the 7 of
    // "ABC1D23".
    typePlates(ctx, ["abc-1d23"]);
    expect(ctx.store.getState().plateInputs).toEqual(["ABC1D23"]);
    changeDriverName(ctx, "joao  DA silva");
    changeDriverLicense(ctx, "1234");
    ctx.store.setState({ destinationChoice: companies[1].id });
    await takeExternalPhoto(ctx);
    expect(computeGateTriage(ctx.store.getState()).externalEntryReady).toBe(true);
    expect(ctx.store.getState().driverNameInput).toBe("Joao  Da Silva");

    // Removing one character is enough. The destination goes from the second company back to the
    // first, and the notice left by the photo is cleared as well.
    handlePlateChange(ctx, "ABC1D2", 0);
    expect(ctx.store.getState()).toMatchObject({
      driverNameInput: "",
      driverLicenseInput: "",
      triagePhotoUri: "",
      destinationChoice: companies[0].id,
      notice: "",
    });
    expect(computeGateTriage(ctx.store.getState()).externalEntryReady).toBe(false);
  });

  test("switching the operation or clearing empties the form and keeps the category", async () => {
    const { ctx } = await harness();
    handleCategoryChange(ctx, "LS");
    typePlates(ctx, ["AAA1111", "BBB2222"]);
    // LS keeps its two fields, but both are emptied: the operation changes the contents of the
    // form and not its shape.
    chooseOperation(ctx, "EXIT");
    expect(ctx.store.getState()).toMatchObject({
      triageOperation: "EXIT",
      triageCategory: "LS",
      plateInputs: ["", ""],
    });
    typePlates(ctx, ["AAA1111"]);
    clearTriage(ctx);
    expect(ctx.store.getState().plateInputs).toEqual(["", ""]);
  });
});

describe("entries", () => {
  test("an external entry writes the movement, its outbox entry and its photo entry, then resets the form", async () => {
    const h = await harness();
    await enterExternal(h, "TRUCK", ["ABC1D23"]);
    const state = h.ctx.store.getState();

    const movement = state.movements[0];
    expect(movement).toMatchObject({
      vehicleKind: "EXTERNAL",
      category: "TRUCK",
      plates: ["ABC1D23"],
      status: "INSIDE",
      entryAt: ENTRY_TIME.toISOString(),
      destinationCompanyId: companies[0].id,
      driverName: "Joao  Da Silva",
      driverLicense: "12345678",
      internalVehicleId: "",
    });
    expect(movement.entryPhotoUri).toMatch(/\/fotos\/[0-9a-f-]{36}\.jpg$/);
    expect(
      await h.rows("SELECT id, status, entry_photo_uri AS photo FROM vehicle_movements"),
    ).toEqual([{ id: movement.id, status: "INSIDE", photo: movement.entryPhotoUri }]);
    // A single row can be expected because the harness emptied the outbox after registering the
    // company and vehicle data.
    expect(await h.rows("SELECT entity, entity_id AS id, operation FROM sync_outbox")).toEqual([
      { entity: "MOVEMENT", id: movement.id, operation: "ENTRY" },
    ]);
    // The upload row points at the same file address as the movement, so the photo can be sent
    // separately from the entry itself.
    expect(
      await h.rows("SELECT target, target_id AS id, local_uri AS uri FROM photo_uploads"),
    ).toEqual([{ target: "MOVEMENT_ENTRY", id: movement.id, uri: movement.entryPhotoUri }]);
    expect(h.syncStarts()).toBe(1);
    // Matched by shape, since the digits of a displayed time can depend on the machine's time
    // zone.
    expect(state.notice).toMatch(/^Entrada registrada em \d\d\/\d\d, \d\d:\d\d\.$/);
    expect(state).toMatchObject({
      plateInputs: [""],
      driverNameInput: "",
      triagePhotoUri: "",
      destinationChoice: companies[0].id,
    });
  });

  test("a fleet vehicle recognised by its main plate enters with its registered data", async () => {
    const h = await harness();
    handleCategoryChange(h.ctx, "CAVALINHO");
    // The blank second field is optional. It does not stop the plates from being complete, and it
    // is left out of the movement, which gets two plates from three fields.
    typePlates(h.ctx, ["INT0A01", "", "TRL1234"]);
    expect(computeGateTriage(h.ctx.store.getState()).flow).toBe("internal");
    await createMovement(h.ctx, "INTERNAL");

    expect(h.ctx.store.getState().movements[0]).toMatchObject({
      vehicleKind: "INTERNAL",
      plates: ["INT0A01", "TRL1234"],
      internalVehicleId: fleetVehicle.id,
      destinationCompanyId: fleetVehicle.companyId,
      driverName: fleetVehicle.driverName,
      driverLicense: fleetVehicle.driverLicense,
      entryPhotoUri: "",
    });
    expect(await h.count("sync_outbox")).toBe(1);
    // No registered photo: nothing to upload.
    expect(await h.count("photo_uploads")).toBe(0);
  });

  test("a fleet vehicle whose photo is already the server's carries that address, for a link without upload", async () => {
    const address = "https://gate.example/api/media/0123456789abcdef0123456789abcdef.jpg";
    const h = await harness();
    const db = await getDatabase();
    await db.run("UPDATE internal_vehicles SET photo_uri = ? WHERE id = ?", [
      address,
      fleetVehicle.id,
    ]);
    // The address was written by direct SQL, so the state has to be loaded again before the
    // handlers can see it.
    await loadStoredData(h.ctx);
    typePlates(h.ctx, ["INT0A01"]);
    await createMovement(h.ctx, "INTERNAL");

    const movement = h.ctx.store.getState().movements[0];
    expect(movement.entryPhotoUri).toBe(address);
    // A row is still queued although the photo is already on the server; its address is the
    // server's own, in place of a local file.
    expect(
      await h.rows("SELECT target, target_id AS id, local_uri AS uri FROM photo_uploads"),
    ).toEqual([{ target: "MOVEMENT_ENTRY", id: movement.id, uri: address }]);
  });

  // The last case types "bbb-2222", which normalises to the plate in the first field, so the
  // duplicate is found after normalising and not by comparing the raw text.
  test.each([
    ["incomplete plates", "UTILITY", ["ABC1D2"], PLATES_INCOMPLETE_NOTICE],
    ["a plate inside", "UTILITY", ["AAA1111"], PLATE_ALREADY_INSIDE_NOTICE],
    [
      "a plate named twice",
      "LS",
      ["BBB2222", "bbb-2222"],
      "A mesma placa foi informada mais de uma vez.",
    ],
  ])("refused for %s with nothing written", async (_, category, plates, notice) => {
    const h = await harness();
    // Puts AAA1111 inside first. This accounts for the one movement, one outbox entry and one sync
    // start that are still expected after the refusal.
    await enterExternal(h, "UTILITY", ["AAA1111"]);
    const before = h.ctx.store.getState().movements;
    handleCategoryChange(h.ctx, category);
    typePlates(h.ctx, plates);
    // The driver fields and photo are empty by now, yet the notice names the plate problem, so the
    // plates are reported ahead of the rest of the form.
    await createMovement(h.ctx, "EXTERNAL");
    expect(h.ctx.store.getState().notice).toBe(notice);
    // Compares identity, not contents: a refusal must leave the very same array in the state.
    expect(h.ctx.store.getState().movements).toBe(before);
    expect(await h.count("vehicle_movements")).toBe(1);
    expect(await h.count("sync_outbox")).toBe(1);
    expect(h.syncStarts()).toBe(1);
  });

  test("a second confirmation while the first write runs is ignored", async () => {
    const h = await harness();
    typePlates(h.ctx, ["INT0A01"]);
    // Both calls are started before either is awaited, so they overlap as a double press would.
    // Awaiting the first would test a different case, a plate already inside.
    const first = createMovement(h.ctx, "INTERNAL");
    const second = createMovement(h.ctx, "INTERNAL");
    await Promise.all([first, second]);
    expect(await h.count("vehicle_movements")).toBe(1);
    expect(await h.count("sync_outbox")).toBe(1);
    expect(h.ctx.store.getState().movements).toHaveLength(1);
    expect(h.syncStarts()).toBe(1);
  });

  test("a failed write rolls back as a whole and leaves lists and form untouched", async () => {
    const h = await harness();
    const db = await getDatabase();
    // Makes the outbox insert abort. The movement and the photo row have to disappear with it,
    // which the zero counts below prove.
    await db.exec(
      "CREATE TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    handleCategoryChange(h.ctx, "TRUCK");
    typePlates(h.ctx, ["ABC1D23"]);
    changeDriverName(h.ctx, "Ana Lima");
    changeDriverLicense(h.ctx, "12345");
    await takeExternalPhoto(h.ctx);
    const before = h.ctx.store.getState();
    // Runs the timers that fall due within two seconds of the photo before the write starts. The
    // entry clock does not move.
    jest.advanceTimersByTime(2000);
    await createMovement(h.ctx, "EXTERNAL");

    const after = h.ctx.store.getState();
    expect(after.movements).toBe(before.movements);
    expect(after).toMatchObject({
      plateInputs: ["ABC1D23"],
      driverNameInput: "Ana Lima",
      driverLicenseInput: "12345",
      triagePhotoUri: before.triagePhotoUri,
      notice: "",
      writing: false,
    });
    expect(await h.count("vehicle_movements")).toBe(0);
    expect(await h.count("photo_uploads")).toBe(0);
    expect(h.syncStarts()).toBe(0);

    // The gatekeeper confirms again once the fault is gone.
    await db.exec("DROP TRIGGER refuse_outbox;");
    // The form was left filled in, so confirming again needs no typing and no new photo.
    await createMovement(h.ctx, "EXTERNAL");
    expect(await h.count("vehicle_movements")).toBe(1);
    expect(await h.count("photo_uploads")).toBe(1);
  });
});

describe("exits of a three-plate composition", () => {
  test("partial then complete exit, found by a trailer plate, with the exact notices", async () => {
    const h = await harness();
    await enterExternal(h, "BITREM", ["AAA1111", "BBB2222", "CCC3333"]);
    const id = h.ctx.store.getState().movements[0].id;

    chooseOperation(h.ctx, "EXIT");
    handleCategoryChange(h.ctx, "BITREM");
    typePlates(h.ctx, ["AAA1111", "BBB2222", "CCC3333"]);
    // One hour, or 3600 seconds, passes between the entry and the first exit.
    h.advance(3600_000);
    await registerExit(h.ctx, ["BBB2222"]);
    expect(h.ctx.store.getState().notice).toBe(
      "Saida parcial registrada. Permanecem: AAA1111, CCC3333.",
    );
    // While a plate is still inside, the movement stays open: the exit time is an empty string and
    // the duration 0 in the state, and both are null in the database row.
    expect(h.ctx.store.getState().movements[0]).toMatchObject({
      id,
      status: "INSIDE",
      exitedPlates: ["BBB2222"],
      exitAt: "",
      permanenceSeconds: 0,
    });
    expect(
      await h.rows(
        "SELECT status, exited_plates_json AS exited, exit_at, permanence_seconds FROM vehicle_movements",
      ),
    ).toEqual([
      { status: "INSIDE", exited: '["BBB2222"]', exit_at: null, permanence_seconds: null },
    ]);

    // The plate that left still belongs to a movement inside: a new entry with it is refused.
    chooseOperation(h.ctx, "ENTRY");
    handleCategoryChange(h.ctx, "UTILITY");
    typePlates(h.ctx, ["BBB2222"]);
    await createMovement(h.ctx, "EXTERNAL");
    expect(h.ctx.store.getState().notice).toBe(PLATE_ALREADY_INSIDE_NOTICE);

    // Exit mode with one "UTILITY" field: the trailer plate finds the movement.
    chooseOperation(h.ctx, "EXIT");
    // The form has one field here, filled with the last plate of the composition. Any plate of the
    // movement can find it, not just the main one.
    typePlates(h.ctx, ["CCC3333"]);
    const open = computeGateTriage(h.ctx.store.getState()).openMovement!;
    expect(open.id).toBe(id);
    expect(open.plates.filter((p) => !open.exitedPlates.includes(p))).toEqual([
      "AAA1111",
      "CCC3333",
    ]);
    // Adds 359 seconds to the 3600 already passed, 3959 in total. That is 1 hour, 5 minutes and 59
    // seconds, and the notice drops the seconds to read "1h 5min".
    h.advance(5 * 60_000 + 59_000);
    await registerExit(h.ctx, ["AAA1111", "CCC3333"]);

    const exitAt = new Date(ENTRY_TIME.getTime() + 3600_000 + 5 * 60_000 + 59_000).toISOString();
    expect(h.ctx.store.getState().notice).toBe("Saida finalizada. Permanencia: 1h 5min.");
    // The exited plates are listed in the order they left, so BBB2222 comes first although it was
    // entered second.
    expect(h.ctx.store.getState().movements[0]).toMatchObject({
      status: "EXITED",
      exitedPlates: ["BBB2222", "AAA1111", "CCC3333"],
      exitAt,
      permanenceSeconds: 3959,
    });
    const exits = await h.rows<{ payload_json: string }>(
      "SELECT payload_json FROM sync_outbox WHERE operation = 'EXIT' ORDER BY created_at",
    );
    // Each queued exit names only the plates that left in that call, not the growing total.
    expect(exits.map((row) => JSON.parse(row.payload_json).plates)).toEqual([
      ["BBB2222"],
      ["AAA1111", "CCC3333"],
    ]);
    // One start for the entry and one for each of the two exits; the refused entry in between adds
    // none.
    expect(h.syncStarts()).toBe(3);

    // Gone: the same plates find nothing any more.
    typePlates(h.ctx, ["CCC3333"]);
    // With the movement closed, the plate that found it before leads to the notice for no open
    // entry.
    await registerExit(h.ctx, ["CCC3333"]);
    expect(h.ctx.store.getState().notice).toBe(NO_OPEN_ENTRY_NOTICE);
  });
});

describe("camera", () => {
  test("a refused permission shows the notice and keeps the overlay closed", async () => {
    const { ctx } = await harness();
    // The permission starts undetermined, so the refusal is reached while opening the camera and
    // then recorded in the state.
    setCameraPermissionForTests("undetermined", "denied");
    await openCamera(ctx);
    expect(ctx.store.getState()).toMatchObject({
      cameraVisible: false,
      notice: CAMERA_DENIED_NOTICE,
      cameraPermission: "denied",
    });
  });

  test("the shutter does nothing until ready, at every opening; a failed or empty capture keeps the overlay open", async () => {
    const { ctx } = await harness();
    const camera = createStandInLiveCamera();
    // The second round proves that readiness does not carry over: reopening has to start unready
    // even though the first opening was marked ready.
    for (let opening = 0; opening < 2; opening += 1) {
      await openCamera(ctx);
      expect(ctx.store.getState()).toMatchObject({ cameraVisible: true, cameraReady: false });
      await captureVehiclePhoto(ctx, camera);
      // Before the ready mark the count equals the pictures from earlier openings, 0 and then 1,
      // so this press reached no camera.
      expect(camera.taken).toHaveLength(opening);
      markCameraReady(ctx);
      failNextPictureForTests(true);
      await captureVehiclePhoto(ctx, camera);
      failNextPictureForTests("empty");
      await captureVehiclePhoto(ctx, camera);
      // In the second round the photo from the first one is still there, so a failed capture does
      // not wipe an earlier success.
      expect(ctx.store.getState()).toMatchObject({
        cameraVisible: true,
        triagePhotoUri: opening === 0 ? "" : expect.any(String),
      });
      await captureVehiclePhoto(ctx, camera);
      expect(ctx.store.getState()).toMatchObject({
        cameraVisible: false,
        notice: VEHICLE_PHOTO_NOTICE,
      });
    }
    // Two pictures over two openings: the failed and empty attempts are not counted, and both
    // successes used a quality of 0.65.
    expect(camera.taken.map((picture) => picture.quality)).toEqual([0.65, 0.65]);
  });

  test("a driver photo is written to the vehicle, queued alone, shown at once, and starts no sync", async () => {
    const h = await harness();
    typePlates(h.ctx, ["INT0A01"]);
    await openCamera(h.ctx, "internalDriver", fleetVehicle.id);
    markCameraReady(h.ctx);
    await captureVehiclePhoto(h.ctx, createStandInLiveCamera());

    const state = h.ctx.store.getState();
    // Read from the state without reloading, which shows that the handler updates the list in
    // memory as well as the row.
    const stored = state.internalVehicles.find((v) => v.id === fleetVehicle.id)!.driverPhotoUri;
    expect(stored).toMatch(/\/fotos\/[0-9a-f-]{36}\.jpg$/);
    expect(computeGateTriage(state).recognizedVehicle?.driverPhotoUri).toBe(stored);
    expect(state).toMatchObject({
      notice: DRIVER_PHOTO_NOTICE,
      cameraVisible: false,
      triagePhotoUri: "",
    });
    expect(await h.rows("SELECT driver_photo_uri AS uri FROM internal_vehicles")).toEqual([
      { uri: stored },
    ]);
    expect(await h.rows("SELECT target, target_id AS id FROM photo_uploads")).toEqual([
      { target: "INTERNAL_VEHICLE_DRIVER_PHOTO", id: fleetVehicle.id },
    ]);
    expect(await h.count("sync_outbox")).toBe(0);
    // Lets work still pending finish first; otherwise a sync that started slightly late would slip
    // past the check for zero.
    await settle();
    expect(h.syncStarts()).toBe(0);

    // The next external opening goes back to the entry photo.
    await openCamera(h.ctx);
    // The vehicle id from the driver photo has to be cleared, or the next entry photo could still
    // point at that vehicle.
    expect(h.ctx.store.getState()).toMatchObject({
      cameraPurpose: "externalVehicle",
      cameraTargetVehicleId: "",
    });
  });
  test("a failed driver photo write keeps the overlay open and changes no photo; the stored file stays", async () => {
    const stored: string[] = [];
    const h = await harness({
      photos: {
        // Stores the file for real and records where it went, so the test can look for it after
        // the database write has failed.
        persistPhoto: async (uri: string) => {
          const location = await persistPhoto(uri);
          stored.push(location);
          return location;
        },
      },
    });
    const db = await getDatabase();
    // The failure hits the upload row, so the vehicle's own row has to roll back with it and is
    // compared with its earlier value below.
    await db.exec(
      "CREATE TRIGGER refuse_photo BEFORE INSERT ON photo_uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    const rowBefore = await h.rows("SELECT driver_photo_uri AS uri FROM internal_vehicles");
    typePlates(h.ctx, ["INT0A01"]);
    await openCamera(h.ctx, "internalDriver", fleetVehicle.id);
    markCameraReady(h.ctx);
    await captureVehiclePhoto(h.ctx, createStandInLiveCamera());

    const state = h.ctx.store.getState();
    expect(state).toMatchObject({
      cameraVisible: true,
      notice: "",
      triagePhotoUri: "",
      writing: false,
    });
    expect(state.internalVehicles.find((v) => v.id === fleetVehicle.id)!.driverPhotoUri).toBe("");
    expect(await h.rows("SELECT driver_photo_uri AS uri FROM internal_vehicles")).toEqual(
      rowBefore,
    );
    expect(await h.count("photo_uploads")).toBe(0);
    expect(stored).toHaveLength(1);
    // Rolling back the database does not undo the file that was stored before it.
    expect(await fileExists(stored[0])).toBe(true);

    // Once the fault is gone the next press stores it.
    await db.exec("DROP TRIGGER refuse_photo;");
    // The overlay stayed open and ready, so this press needs neither a new opening nor another
    // ready mark.
    await captureVehiclePhoto(h.ctx, createStandInLiveCamera());
    expect(h.ctx.store.getState()).toMatchObject({
      cameraVisible: false,
      notice: DRIVER_PHOTO_NOTICE,
    });
  });

  test("Fechar during a capture: the capture still completes, stores the photo and closes; a second press takes nothing", async () => {
    const { ctx } = await harness();
    const picture = deferred<string | null>();
    const real = createStandInLiveCamera();
    let presses = 0;
    // Takes the real picture at once but holds back the result until the promise resolves, which
    // leaves time to press again and close the overlay. The resolved value is ignored; the
    // returned address is the real picture's.
    const slowCamera = {
      takePicture: async (quality: number) => {
        presses += 1;
        const uri = await real.takePicture(quality);
        await picture.promise;
        return uri;
      },
    };
    await openCamera(ctx);
    markCameraReady(ctx);
    const capture = captureVehiclePhoto(ctx, slowCamera);
    // Can be awaited although the first capture is still held up, because the second press returns
    // without reaching the camera.
    await captureVehiclePhoto(ctx, slowCamera);
    closeCamera(ctx);
    expect(ctx.store.getState().cameraVisible).toBe(false);
    picture.resolve(null);
    await capture;

    // The counter rises as soon as the camera is called, so 1 means the second press was stopped
    // before it and not merely discarded afterwards.
    expect(presses).toBe(1);
    expect(ctx.store.getState()).toMatchObject({
      cameraVisible: false,
      notice: VEHICLE_PHOTO_NOTICE,
    });
    expect(ctx.store.getState().triagePhotoUri).toMatch(/\/fotos\/[0-9a-f-]{36}\.jpg$/);
  });
});
