// Plate reading at the gate on the real store (SQLite file, photo files, stand-in camera); the
// reader itself is replaced by a function that answers what each test needs.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createStandInLiveCamera, resetCameraForTests, setCameraPermissionForTests } from "@/test/platform/camera";
import * as cameraPlatform from "@/platform/camera";
import type { PlateCandidate } from "@/plates/plateCandidates";
import { getDatabase, openDatabase, resetDatabaseForTests } from "@/store/database";
import { persistPhoto } from "@/store/photoFiles";
import { loadSnapshot } from "@/store/snapshot";
import * as writes from "@/store/writes";
import { captureVehiclePhoto, markCameraReady, openCamera } from "@/terminal/camera/cameraActions";
import { chooseOperation, handlePlateChange } from "@/terminal/gate/gateActions";
import { computeGateTriage } from "@/terminal/gate/gateSelectors";
import { loadStoredData } from "@/terminal/state/controller";
import type { TerminalDeps } from "@/terminal/state/deps";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import { deferred, settle, standInDeps } from "@/terminal/state/testSupport";

import {
  choosePlateCandidate,
  NO_PLATE_READ_NOTICE,
  PLATE_READER_FAILED_NOTICE,
  visiblePlateCandidates,
} from "./plateReaderActions";

const company = { id: "11111111-1111-4111-8111-111111111111", name: "Alfa Logistica" };
const fleetVehicle = {
  id: "33333333-3333-4333-8333-333333333333",
  plate: "FRT2A34",
  model: "Hilux",
  color: "Prata",
  companyId: company.id,
  driverName: "Carla Souza",
  driverLicense: "99887766",
  photoUri: "",
  driverPhotoUri: "",
};

/**
 * Two readings that differ in one character, T against I, with the more confident one first.
 */
const READ: PlateCandidate[] = [
  { plate: "RTA4G71", confidence: 0.97 },
  { plate: "RIA4G71", confidence: 0.76 },
];

/**
 * Builds a fresh database file in a new temporary folder for each call, so tests share no rows.
 * Only the plate reader's answer varies between tests; storing photos, loading data and writing
 * rows use the imported store modules.
 */
async function setUp(readPlates: TerminalDeps["readPlates"]) {
  // The module keeps its open database between tests, so it is reset before another file is
  // opened.
  resetDatabaseForTests();
  await openDatabase(join(mkdtempSync(join(tmpdir(), "plates-gate-")), "tavimbra-access.db"));
  const read: string[] = [];
  const deps = standInDeps({
    getDatabase,
    loadSnapshot,
    photos: { persistPhoto },
    camera: cameraPlatform.cameraFacility as TerminalDeps["camera"],
    // Notes each photo address before answering, so a test can tell what was read even if the
    // answer is late or a rejection.
    readPlates: (uri) => {
      read.push(uri);
      return readPlates(uri);
    },
  });
  // Company before vehicle, because the vehicle refers to it by companyId. Both must be stored
  // before loadStoredData, which brings them into the state that triage works on.
  await writes.insertCompany(company);
  await writes.insertInternalVehicle(fleetVehicle);
  const ctx = createTerminalContext(deps);
  await loadStoredData(ctx, true);
  const db = await getDatabase();
  // Each call queries again, so a test can compare the row counts from before and after an action.
  const counts = async () => ({
    outbox: (await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox"))!.n,
    movements: (await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM vehicle_movements"))!.n,
    photos: (await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM photo_uploads"))!.n,
  });
  return { ctx, read, counts };
}

/**
 * Goes the whole way from opening the camera to the reader's answer. The camera is marked ready
 * between opening and capture, the order the overlay goes through. With a reader that has not
 * answered yet, this returns while plateReading is still true.
 */
async function shootPlate(ctx: TerminalContext) {
  await openCamera(ctx, "plateReading");
  markCameraReady(ctx);
  await captureVehiclePhoto(ctx, createStandInLiveCamera());
  // The reading runs on after the capture has closed the overlay.
  await settle();
}

beforeEach(() => {
  // setImmediate, queueMicrotask and nextTick stay real so that promise and file work can still
  // finish while the other timers are under the test's control.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
  resetCameraForTests();
  setCameraPermissionForTests("granted");
});
afterEach(() => {
  jest.useRealTimers();
});

describe("reading plates from the camera at the gate", () => {
  test("the stored photo is read and its plates offered; no field changes and nothing is written", async () => {
    const { ctx, read, counts } = await setUp(async () => READ);
    handlePlateChange(ctx, "ABC");
    // Taken after the typing and before the shot. The rows left by the set-up are thus part of the
    // baseline, and a difference can only come from the capture or the reading.
    const before = await counts();
    await shootPlate(ctx);
    const state = ctx.store.getState();
    expect(state.cameraVisible).toBe(false);
    expect(read).toHaveLength(1);
    expect(read[0]).toMatch(/fotos\/.+\.jpg$/);
    expect(visiblePlateCandidates(state)).toEqual(READ);
    expect(state.plateInputs).toEqual(["ABC"]);
    // The photo is held apart as plateReadingPhotoUri until a plate is chosen; reading alone does
    // not make it the entry's photo.
    expect(state.triagePhotoUri).toBe("");
    expect(state.notice).toBe("");
    expect(await counts()).toEqual(before);
  });

  test("a tap puts the plate in the main field as if typed, and the photo becomes the external entry's photo", async () => {
    const { ctx, read } = await setUp(async () => READ);
    await shootPlate(ctx);
    choosePlateCandidate(ctx, "RTA4G71");
    const state = ctx.store.getState();
    expect(state.plateInputs).toEqual(["RTA4G71"]);
    expect(computeGateTriage(state).flow).toBe("external");
    // The plate belongs to no stored vehicle, so triage gives "external", the one flow in which
    // choosePlateCandidate hands the photo on.
    expect(state.triagePhotoUri).toBe(read[0]);
    expect(visiblePlateCandidates(state)).toEqual([]);
  });

  test.each([
    ["a fleet vehicle's plate opens its internal entry, without the photo", "ENTRY", "internal"],
    ["in exit mode the photo is not an entry photo", "EXIT", "exit"],
  ] as const)("%s", async (_case, operation, flow) => {
    // The same fleet plate serves both cases; only the operation differs. ENTRY gives the internal
    // flow and EXIT the exit flow, and as neither is "external" the photo address stays empty.
    const { ctx } = await setUp(async () => [{ plate: fleetVehicle.plate, confidence: 0.9 }]);
    chooseOperation(ctx, operation);
    await shootPlate(ctx);
    choosePlateCandidate(ctx, fleetVehicle.plate);
    const state = ctx.store.getState();
    expect(state.plateInputs[0]).toBe(fleetVehicle.plate);
    expect(computeGateTriage(state).flow).toBe(flow);
    expect(state.triagePhotoUri).toBe("");
  });

  test("a tap on a trailer category fills the main plate only, the other fields stay", async () => {
    const { ctx } = await setUp(async () => READ);
    // Two plate fields, the second already filled. The choice is written at index 0, so ["",
    // "TRL1B22"] becomes ["RTA4G71", "TRL1B22"].
    ctx.store.setState({ triageCategory: "LS", plateInputs: ["", "TRL1B22"] });
    await shootPlate(ctx);
    choosePlateCandidate(ctx, "RTA4G71");
    expect(ctx.store.getState().plateInputs).toEqual(["RTA4G71", "TRL1B22"]);
  });

  // An empty answer and a rejection end in different notices: the reader action keeps [] for
  // "nothing found" and turns an error into null. Both clear plateReading, so another photo can be
  // taken.
  test.each([
    ["no plate found", async () => [], NO_PLATE_READ_NOTICE],
    ["the reader fails", async () => Promise.reject(new Error("engine")), PLATE_READER_FAILED_NOTICE],
  ] as const)("%s: a notice, and the field stays as it was", async (_case, readPlates, notice) => {
    const { ctx } = await setUp(readPlates as TerminalDeps["readPlates"]);
    // A plate one character short, to show that a reading without result leaves half-typed text
    // alone.
    handlePlateChange(ctx, "ABC1D2");
    await shootPlate(ctx);
    const state = ctx.store.getState();
    expect(state.notice).toBe(notice);
    expect(state.plateInputs).toEqual(["ABC1D2"]);
    expect(state.plateReading).toBe(false);
    expect(visiblePlateCandidates(state)).toEqual([]);
  });

  test("the candidates are offered while reading is over and the plates are as they were", async () => {
    // The test decides when the reader answers, which makes the state during the reading
    // observable.
    const answer = deferred<PlateCandidate[]>();
    const { ctx } = await setUp(() => answer.promise);
    await shootPlate(ctx);
    expect(ctx.store.getState().plateReading).toBe(true);
    answer.resolve(READ);
    await settle();
    expect(ctx.store.getState().plateReading).toBe(false);
    // The form is recorded when the answer arrives, not when the photo is taken, so the offer is
    // tied to the fields as they stand at that moment.
    expect(visiblePlateCandidates(ctx.store.getState())).toEqual(READ);
    // Typing in a plate field (or emptying the form) withdraws them.
    handlePlateChange(ctx, "X");
    // The candidates may still be in the store; they are hidden because plateInputs is now another
    // array than the recorded one.
    expect(visiblePlateCandidates(ctx.store.getState())).toEqual([]);
  });
});
