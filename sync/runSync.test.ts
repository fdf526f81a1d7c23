// Sync runs against the reference server on 127.0.0.1, over real SQLite files and real photos.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { login, logout, syncTokenSource } from "@/net/session";
import { resetDatabaseForTests, type Database } from "@/store/database";
import { discard } from "@/store/outbox";
import { storeOutboxPassword, removeOutboxPassword } from "@/store/outboxPasswords";
import { persistPhoto } from "@/store/photoFiles";
import {
  deleteCompany,
  insertCompany,
  insertInternalVehicle,
  insertMovement,
  insertUser,
  registerMovementExit,
  updateCompany,
  updateInternalVehicle,
  type NewMovement,
} from "@/store/writes";
import { reply, startScriptedServer, type ScriptedServer } from "@/net/testSupport";
import { runSync, type SyncResult } from "@/sync/runSync";
import {
  addCompany,
  addEntry,
  addMovement,
  freshDatabase,
  id,
  outboxRows,
} from "@/sync/testSupport";
import { resetSecureStoreForTests, secureStoreEntriesForTests } from "@/test/platform/secureStore";
import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Each test gets a new server and a new database from beforeEach. The source photo is made once
 * for the whole run, and tests take their own copy of it through persistPhoto.
 */
let server: TestServer;
let db: Database;
let sourcePhoto: string;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;
/**
 * Gives back a clock, not a fixed instant: each call adds the offset to the real time at that
 * moment, so time still moves while a run is under way. later(6) is how a test reaches an entry's
 * retry time without waiting for it.
 */
const later = (seconds: number) => () => new Date(Date.now() + seconds * 1000);

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavimbra-camera-"));
  const path = join(folder, "camera.jpg");
  await sharp({ create: { width: 640, height: 480, channels: 3, background: "#506070" } })
    .jpeg()
    .toFile(path);
  sourcePhoto = pathToFileURL(path).href;
});

// The order matters. The secure store is emptied before the sign-in, because the sign-in puts its
// tokens there, and the address is set before it, so that the login goes to the server started for
// this test.
beforeEach(async () => {
  resetSecureStoreForTests();
  db = await freshDatabase();
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  const signedIn = await login(server.masterUsername, server.masterPassword);
  expect(signedIn.ok).toBe(true);
});

afterEach(async () => {
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

afterAll(() => resetDatabaseForTests());

/**
 * The same clock goes to the token source and to the run. With later(780), say, the token is
 * judged to be thirteen minutes older, and retry times are compared with that same moment. Without
 * a clock the run gets empty options and uses its own.
 */
const sync = (now?: () => Date): Promise<SyncResult> =>
  runSync(syncTokenSource(now), now ? { now } : {});

/**
 * A movement with a new id at each call. The overrides are spread last, so they win over every
 * default. The default plate is fixed, so tests that queue two entries give each one its own
 * plate.
 */
function externalEntry(overrides: Partial<NewMovement> = {}): NewMovement {
  return {
    id: id(),
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: ["QWE1R23"],
    entryAt: new Date().toISOString(),
    internalVehicleId: "",
    destinationCompanyId: "",
    driverName: "Carlos Dias",
    driverLicense: "99887766",
    entryPhotoUri: "",
    ...overrides,
  };
}

/**
 * Asks the server directly, with a sign-in of its own, so the answer depends neither on the app's
 * stored tokens nor on what the pull wrote locally. The return type is a cast: a field the server
 * leaves out shows up as undefined in the test and not as an error here.
 */
async function serverState() {
  const { accessToken } = await server.signIn();
  const answer = await server.call("GET", "/sync/changes", undefined, accessToken);
  return answer.body as {
    companies: { id: string; name: string }[];
    movements: {
      id: string;
      status: string;
      entryPhotoUrl: string | null;
      plates: { plate: string; exitedAt: string | null }[];
    }[];
    users: { id: string; username: string }[];
  };
}

/**
 * Two writes within the same millisecond could carry the same creation time. The pause(2) between
 * inserts keeps those times apart, so a test can rely on which entry is sent first. The longer
 * pauses let a request get under way before the test acts.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Covers one whole run. The company must reach the server before the movement that names it, and
// the movement before its photo: sendPhotos leaves a photo waiting while the ENTRY of its record
// is still in the outbox.
test("the road of one entry: entry, photo, pull", async () => {
  const companyId = id();
  await insertCompany({ id: companyId, name: "Armazem Sul" });
  const photo = await persistPhoto(sourcePhoto);
  const movement = externalEntry({ destinationCompanyId: companyId, entryPhotoUri: photo });
  await insertMovement(movement);

  const result = await sync();
  // Outbox entries and photos are counted apart: the company's create and the movement's entry
  // make sent 2, and the one picture makes photosSent 1.
  expect(result).toEqual({
    state: "SINCRONIZADO",
    summary: { pending: 0, failed: 0, conflicted: 0, unsynced: 0 },
    sent: 2,
    received: expect.any(Number),
    photosSent: 1,
    photosPending: 0,
    needsAuthentication: false,
    lastError: null,
    awaitingOnlineSignIn: false,
  });
  expect(result.received).toBeGreaterThanOrEqual(3);

  const onServer = (await serverState()).movements.find((m) => m.id === movement.id);
  expect(onServer).toMatchObject({
    status: "INSIDE",
    plates: [{ plate: "QWE1R23", exitedAt: null }],
  });
  // This address reached the record in two steps: the upload to "/media" returned it, and a PATCH
  // to the movement's photo path then stored it as entryPhotoUrl. The port is left open in the
  // pattern because it belongs to the server started for this test.
  expect(onServer?.entryPhotoUrl).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[0-9a-f]{32}\.jpg$/,
  );
  const media = await fetch(String(onServer?.entryPhotoUrl));
  expect(media.headers.get("content-type")).toBe("image/jpeg");
  const { width } = await sharp(Buffer.from(await media.arrayBuffer())).metadata();
  // The source picture is 640 pixels wide, so 1280 can only come from a resize between the camera
  // file and the served one. A file passed on untouched would fail here.
  expect(width).toBe(1280);
  // The pull brought the server's address in place of the local file.
  const local = await db.getFirst<{ entry_photo_uri: string }>(
    "SELECT entry_photo_uri FROM vehicle_movements WHERE id = ?",
    [movement.id],
  );
  expect(local?.entry_photo_uri).toBe(onServer?.entryPhotoUrl);
  expect(await outboxRows(db)).toEqual([]);
});

// The movement and its photo are both waiting, yet unsynced is 1: the summary counts outbox
// entries, and the photo appears only in photosPending.
test("without a token nothing is sent: offline, needs authentication", async () => {
  await logout();
  await insertMovement(externalEntry({ entryPhotoUri: await persistPhoto(sourcePhoto) }));
  await expect(sync()).resolves.toEqual({
    state: "OFFLINE",
    summary: { pending: 1, failed: 0, conflicted: 0, unsynced: 1 },
    sent: 0,
    received: 0,
    photosSent: 0,
    photosPending: 1,
    needsAuthentication: true,
    lastError: null,
    // The server answers: what waits needs only an online sign-in.
    awaitingOnlineSignIn: true,
  });
  expect(server.faults.count("POST /movements/entry")).toBe(0);
  expect(server.faults.count("GET /sync/changes")).toBe(0);
});

// The refusal is about the token, not about the entry it happened to meet. Both entries therefore
// keep zero attempts and no retry time, and the photo is not tried with a token already known to
// be refused.
test("a refused token stops the run, leaves the entry untouched and skips photos and pull", async () => {
  await insertCompany({ id: id(), name: "Armazem Sul" });
  await insertMovement(externalEntry({ entryPhotoUri: await persistPhoto(sourcePhoto) }));
  server.faults.set("POST /companies", { kind: "expiredToken", times: 1 });
  const result = await sync();
  expect(result).toMatchObject({
    state: "PENDENTE",
    sent: 0,
    photosSent: 0,
    photosPending: 1,
    needsAuthentication: true,
  });
  expect(result.lastError).toEqual(expect.any(String));
  expect(
    (await outboxRows(db)).map((row) => [
      row.operation,
      row.attempts,
      row.state,
      row.next_attempt_at,
    ]),
  ).toEqual([
    ["CREATE", 0, "PENDENTE", null],
    ["ENTRY", 0, "PENDENTE", null],
  ]);
  expect(server.faults.count("POST /media")).toBe(0);
  expect(server.faults.count("GET /sync/changes")).toBe(0);
  // No later clock is needed. As no retry time was set, both entries are due at once, and the
  // fault was used up by the first run.
  await expect(sync()).resolves.toMatchObject({ state: "SINCRONIZADO", sent: 2, photosSent: 1 });
});

// The three entries end in three ways: the company is delivered, the movement is tried and loses
// its connection, and the user is never tried. Without a server there is no point in going on, so
// the pull is left out too.
test("the server unreachable at the second of three entries", async () => {
  await insertCompany({ id: id(), name: "Armazem Sul" });
  await pause(2);
  await insertMovement(externalEntry());
  await pause(2);
  await insertUser({
    id: id(),
    fullName: "Bia Reis",
    username: "bia",
    password: "segredo1",
    role: "OPERACIONAL",
  });
  server.faults.set("POST /movements/entry", { kind: "drop", times: 1 });
  const result = await sync();
  expect(result).toMatchObject({
    state: "OFFLINE",
    sent: 1,
    received: 0,
    needsAuthentication: false,
  });
  expect(result.lastError).toEqual(expect.any(String));
  // A lost connection counts as an attempt for the entry that met it, unlike a refused token. The
  // user behind it keeps 0, which shows that the push stopped there.
  expect((await outboxRows(db)).map((row) => [row.entity, row.attempts, row.state])).toEqual([
    ["MOVEMENT", 1, "PENDENTE"],
    ["USER", 0, "PENDENTE"],
  ]);
  expect(server.faults.count("POST /users")).toBe(0);
  expect(server.faults.count("GET /sync/changes")).toBe(0);
});

// With a single entry queued, this test shows what a 500 does to that entry and that the pull
// still follows. What a failing answer means for the entries behind it is checked in the test
// where a record waits for its retry, with a 503.
test("a 500 to the first entry stops the push; photos and pull still run", async () => {
  await insertCompany({ id: id(), name: "Armazem Sul" });
  server.faults.set("POST /companies", {
    kind: "error",
    status: 500,
    message: "Falha interna.",
    times: 1,
  });
  const result = await sync();
  expect(result).toMatchObject({ state: "PENDENTE", sent: 0, lastError: "Falha interna." });
  expect(result.received).toBeGreaterThan(0);
  const [entry] = await outboxRows(db);
  expect(entry).toMatchObject({ state: "PENDENTE", attempts: 1, last_error: "Falha interna." });
  // A first pull: the gate's part, then the rest.
  expect(server.faults.count("GET /sync/changes")).toBe(2);
});

test("an entry without an endpoint fails alone; the next one is still sent", async () => {
  // The 2024 date puts this entry ahead of the company created now, so the company is sent only if
  // the push goes on past the failure. The message stays on the entry: the run's own lastError
  // remains null.
  await addEntry(db, {
    entity: "COMPANY",
    operation: "ENTRY",
    createdAt: "2024-01-01T00:00:00.000Z",
  });
  await insertCompany({ id: id(), name: "Armazem Sul" });
  const result = await sync();
  expect(result).toMatchObject({ sent: 1, state: "ATENCAO", lastError: null });
  expect(await outboxRows(db)).toMatchObject([
    { state: "ERRO", attempts: 1, last_error: "Operacao desconhecida." },
  ]);
});

describe("404 answers", () => {
  // The id was never on the server, so the deletion gets a 404. What it wanted, no such record,
  // already holds; keeping the entry would only repeat the same answer.
  test("a deletion the server no longer has counts as sent", async () => {
    await deleteCompany(id());
    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
    expect(await outboxRows(db)).toEqual([]);
  });

  // addCompany writes the local row without queueing its create, which is how the server comes to
  // lack the company. The first run delivers only the other company and turns the refused update
  // into a create.
  test("an update of a company the server lacks becomes its create; the push goes on", async () => {
    const companyId = await addCompany(db, "Nome Antigo");
    await updateCompany({ id: companyId, name: "Nome Atual" });
    await pause(2);
    const otherId = id();
    await insertCompany({ id: otherId, name: "Outra Empresa" });

    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "PENDENTE" });
    // The create starts with 0 attempts, so the next run can send it without a later clock. It
    // takes the place of the update, and the name that arrives is the current one, "Nome Atual".
    expect(await outboxRows(db)).toMatchObject([
      { entity_id: companyId, operation: "CREATE", attempts: 0, state: "PENDENTE" },
    ]);
    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
    const names = (await serverState()).companies.map((company) => [company.id, company.name]);
    expect(names).toEqual(
      expect.arrayContaining([
        [companyId, "Nome Atual"],
        [otherId, "Outra Empresa"],
      ]),
    );
  });

  // Nothing local exists under this id, so there is no record to build a create from. The update
  // ends in ERRO after one attempt, where a company still held here would have been queued again.
  test("an update of a company deleted here cannot be promoted and fails", async () => {
    await updateCompany({ id: id(), name: "Sumida" });
    await expect(sync()).resolves.toMatchObject({ sent: 0, state: "ATENCAO" });
    expect(await outboxRows(db)).toMatchObject([
      { operation: "UPDATE", state: "ERRO", attempts: 1 },
    ]);
  });

  // The server refuses the entry because it does not know the company. The repair queues the
  // company's create during the run but leaves it for the next one, so the only thing sent at
  // first is the unrelated company.
  test("an entry whose company is missing queues the company first and sends both next time", async () => {
    const companyId = await addCompany(db, "Armazem Local");
    const movement = externalEntry({ destinationCompanyId: companyId });
    await insertMovement(movement);
    await pause(2);
    await insertCompany({ id: id(), name: "Depois Dela" });

    // The unrelated company after it still goes out.
    const first = await sync();
    expect(first).toMatchObject({ sent: 1, state: "PENDENTE", lastError: null });
    const rows = await outboxRows(db);
    expect(rows.map((row) => [row.entity, row.operation, row.attempts])).toEqual([
      ["COMPANY", "CREATE", 0],
      ["MOVEMENT", "ENTRY", 1],
    ]);
    // The repaired create is queued after the entry but dated exactly one second before it. In
    // sending order it therefore comes first, and the entry finds its company on the server at the
    // next run.
    expect(Date.parse(rows[1].created_at) - Date.parse(rows[0].created_at)).toBe(1000);

    // The entry has one failed attempt and waits for its retry time. Across these tests a clock
    // one second ahead is too early after a first failure and six seconds ahead is enough, so the
    // first wait lies between the two.
    await expect(sync(later(6))).resolves.toMatchObject({ sent: 2, state: "SINCRONIZADO" });
    expect((await serverState()).movements.map((m) => m.id)).toContain(movement.id);
  });

  test("an exit whose entry is missing queues the entry first", async () => {
    const companyId = id();
    await insertCompany({ id: companyId, name: "Armazem Sul" });
    // The company is delivered first, so the movement's entry is the only thing the server lacks
    // when the exit arrives. Otherwise the repair would have two records to bring in.
    await sync();
    const movementId = await addMovement(db, {
      destinationCompanyId: companyId,
      plates: ["ASD4F56"],
      entryAt: new Date().toISOString(),
    });
    const exitAt = new Date().toISOString();
    await registerMovementExit(movementId, ["ASD4F56"], exitAt, ["ASD4F56"], true, 60);

    await expect(sync()).resolves.toMatchObject({ sent: 0, state: "PENDENTE" });
    expect((await outboxRows(db)).map((row) => [row.operation, row.attempts])).toEqual([
      ["ENTRY", 0],
      ["EXIT", 1],
    ]);
    // Both go in one run, entry first. The server then shows the plate leaving at exitAt, the time
    // given when the exit was registered, not the time at which it was finally sent.
    await expect(sync(later(6))).resolves.toMatchObject({ sent: 2, state: "SINCRONIZADO" });
    const onServer = (await serverState()).movements.find((m) => m.id === movementId);
    expect(onServer).toMatchObject({
      status: "EXITED",
      plates: [{ plate: "ASD4F56", exitedAt: exitAt }],
    });
  });
});

describe("a new user's password", () => {
  // The password begins with a space on purpose: the sign-in further down works only if it was
  // stored and sent without trimming.
  test("goes into the request from the secure store and leaves with the entry", async () => {
    await insertUser({
      id: id(),
      fullName: "Bia Reis",
      username: "bia",
      password: " segredo 1",
      role: "OPERACIONAL",
    });
    expect(
      [...secureStoreEntriesForTests().keys()].some((key) =>
        key.startsWith("tavimbra.outbox-secret."),
      ),
    ).toBe(true);
    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
    await expect(server.signIn("bia", " segredo 1")).resolves.toMatchObject({
      user: { username: "bia" },
    });
    // The secret lives only as long as its outbox entry needs it. Once the user has been created,
    // no key with this prefix may be left in the secure store.
    expect(
      [...secureStoreEntriesForTests().keys()].some((key) =>
        key.startsWith("tavimbra.outbox-secret."),
      ),
    ).toBe(false);
    const stored = await db.getFirst<{ password: string }>(
      "SELECT password FROM users WHERE username = 'bia'",
    );
    expect(stored?.password).toBe("");
  });

  test("when it is missing the entry fails with a clear message and the push goes on", async () => {
    await insertUser({
      id: id(),
      fullName: "Bia Reis",
      username: "bia",
      password: "segredo1",
      role: "OPERACIONAL",
    });
    const [entry] = await outboxRows(db);
    // The password is stored under the id of the outbox entry, not of the user. Removing it here
    // leaves an entry that cannot be turned into a full request, so it must fail before anything
    // goes to the server.
    await removeOutboxPassword(entry.id);
    await pause(2);
    await insertCompany({ id: id(), name: "Armazem Sul" });
    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "ATENCAO" });
    expect(await outboxRows(db)).toMatchObject([
      { entity: "USER", state: "ERRO", last_error: expect.stringMatching(/Senha/) },
    ]);
    expect(server.faults.count("POST /users")).toBe(0);
    // Put back, the next attempt delivers it.
    await storeOutboxPassword(entry.id, "segredo1");
    // An entry in ERRO is not given up for good: with its password back and the clock 301 seconds
    // ahead it is tried again and delivered.
    await expect(sync(later(301))).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
  });
});

describe("one run at a time", () => {
  test("runs asked for together share one run; every entry reaches the server once", async () => {
    for (const name of ["Empresa Um", "Empresa Dois", "Empresa Tres"]) {
      await insertCompany({ id: id(), name });
      await pause(2);
    }
    const results = await Promise.all([sync(), sync(), sync()]);
    // toBe compares identity: the later calls receive the very result object of the first, not an
    // equal one from a run of their own. With three separate runs the companies could have been
    // posted up to nine times.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(results[0]).toMatchObject({ sent: 3, state: "SINCRONIZADO" });
    expect(server.faults.count("POST /companies")).toBe(3);
  });

  test("a change made during a run is sent by the run that follows, before the joined caller hears back", async () => {
    await insertCompany({ id: id(), name: "Primeira Empresa" });
    // The answer takes 150 ms and the second company is inserted after 50, while the first request
    // is still open. That puts the change after the run has read its work and before the run ends.
    server.faults.set("POST /companies", { kind: "latency", ms: 150, times: 1 });
    const first = sync();
    await pause(50);
    const secondId = id();
    await insertCompany({ id: secondId, name: "Segunda Empresa" });
    const joined = sync();
    const [a, b] = await Promise.all([first, joined]);
    expect(b).toBe(a);
    // The shared result is that of the first run, so sent is 1 although two companies arrive. The
    // two requests counted below show that the follow-up run had finished before the callers got
    // their answer.
    expect(a).toMatchObject({ sent: 1, state: "SINCRONIZADO" });
    expect(await outboxRows(db)).toEqual([]);
    expect(server.faults.count("POST /companies")).toBe(2);
    expect((await serverState()).companies.map((company) => company.id)).toContain(secondId);
  });

  // Sharing lasts only as long as a run does. A result kept after the end would report the earlier
  // run, with nothing sent.
  test("a run asked for after the last one ended starts afresh", async () => {
    await sync();
    await insertCompany({ id: id(), name: "Nova Empresa" });
    await expect(sync()).resolves.toMatchObject({ sent: 1 });
  });
});

/**
 * A pull with nothing in it still has to carry all four lists; the test below shows that a missing
 * one makes the run fail.
 */
const emptyPayload = {
  companies: [],
  internalVehicles: [],
  movements: [],
  users: [],
  serverTime: "2024-05-01T10:00:00.000Z",
};

describe("failures that are not answers", () => {
  let scripted: ScriptedServer;

  // This runs after the outer beforeEach, so the app has already signed in at the reference server
  // and holds its tokens. Only the requests that follow go to the scripted one, which needs no
  // login of its own.
  beforeEach(async () => {
    scripted = await startScriptedServer();
    process.env.EXPO_PUBLIC_API_URL = scripted.url;
  });

  afterEach(() => scripted.stop());

  test("a pull that cannot be applied fails the run; the entries already delivered stay delivered", async () => {
    await insertCompany({ id: id(), name: "Armazem Sul" });
    scripted.script.set("POST /companies", reply(201, "{}"));
    scripted.script.set(
      "GET /sync/changes",
      reply(200, JSON.stringify({ companies: [], serverTime: "x" })),
    );
    // Here the run rejects instead of returning a state: the answer is a 200, but without
    // internalVehicles it cannot be applied. The outbox is already empty, because a delivered
    // entry is removed before the pull begins.
    await expect(sync()).rejects.toThrow(/internalVehicles/);
    expect(await outboxRows(db)).toEqual([]);
    // The failed run does not block the next one.
    scripted.script.set(
      "GET /sync/changes",
      reply(
        200,
        JSON.stringify({
          companies: [],
          internalVehicles: [],
          movements: [],
          users: [],
          serverTime: "y",
        }),
      ),
    );
    await expect(sync()).resolves.toMatchObject({ state: "SINCRONIZADO", received: 0 });
  });

  test("a record's delivered change has left the outbox before its next change is sent", async () => {
    // Were the run stopped right after the update, the create must not be sent again behind it.
    const companyId = id();
    await insertCompany({ id: companyId, name: "Nome Um" });
    await pause(2);
    await updateCompany({ id: companyId, name: "Nome Dois" });
    scripted.script.set("POST /companies", reply(201, "{}"));
    const queuedAtUpdate: string[][] = [];
    scripted.script.set(`PATCH /companies/${companyId}`, (_request, response) => {
      // The outbox is read while the update's request is open, and the answer is sent only after
      // the rows are in. The run cannot move on meanwhile, so the snapshot shows exactly what was
      // queued when the update was sent.
      void outboxRows(db).then((rows) => {
        queuedAtUpdate.push(rows.map((row) => row.operation));
        response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      });
    });
    scripted.script.set("GET /sync/changes", reply(200, JSON.stringify(emptyPayload)));
    await expect(sync()).resolves.toMatchObject({ sent: 2, state: "SINCRONIZADO" });
    expect(queuedAtUpdate).toEqual([["UPDATE"]]);
  });
});

describe("order of changes", () => {
  test("a change waits behind an earlier one that waits for its retry", async () => {
    const companyId = id();
    await insertCompany({ id: companyId, name: "Nome Um" });
    await pause(2);
    await updateCompany({ id: companyId, name: "Nome Dois" });
    await pause(2);
    await insertCompany({ id: id(), name: "Outra Empresa" });
    // The server carries out the create and then cuts the connection, so the app cannot tell
    // whether it worked. The entry has to stay queued and be sent again.
    server.faults.set("POST /companies", { kind: "applyThenDrop", times: 1 });

    await expect(sync()).resolves.toMatchObject({ sent: 0, state: "OFFLINE" });
    // Before the retry time the record's update does not overtake the create whose answer was
    // lost; the other company goes on.
    await expect(sync(later(1))).resolves.toMatchObject({ sent: 1 });
    expect(server.faults.count("PATCH /companies/:id")).toBe(0);
    // The create is repeated for a company the server already has, with the same id and name, and
    // still counts as delivered. The update follows it, which makes 2. In the reverse order the
    // name could end as "Nome Um".
    await expect(sync(later(6))).resolves.toMatchObject({ sent: 2, state: "SINCRONIZADO" });
    expect((await serverState()).companies.find((company) => company.id === companyId)?.name).toBe(
      "Nome Dois",
    );
  });

  // The server holds this id under another name, so the local create ends in conflict. The
  // deletion shares its record key and is held back: sent alone, it would remove the server's
  // company while the conflict is still undecided.
  test("a record's later change waits behind its entry in conflict", async () => {
    const companyId = id();
    const { accessToken } = await server.signIn();
    await server.call(
      "POST",
      "/companies",
      { id: companyId, name: "Nome do Servidor" },
      accessToken,
    );
    await insertCompany({ id: companyId, name: "Nome Local" });
    await pause(2);
    await deleteCompany(companyId);
    await pause(2);
    await insertCompany({ id: id(), name: "Outra Empresa" });

    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "ATENCAO" });
    // A second run sends nothing: time alone does not settle a conflict, and the deletion stays
    // PENDENTE with it.
    await expect(sync()).resolves.toMatchObject({ sent: 0, state: "ATENCAO" });
    expect((await outboxRows(db)).map((row) => [row.operation, row.state])).toEqual([
      ["CREATE", "CONFLITO"],
      ["DELETE", "PENDENTE"],
    ]);
  });
});

// A 429 says "not now", so the entry stays PENDENTE with one attempt and a retry time. Marked
// ERRO, it would look like a change the server had rejected.
test("a throttled entry (429) waits for a later run, never becomes a refusal", async () => {
  await insertCompany({ id: id(), name: "Armazem Sul" });
  server.faults.set("POST /companies", {
    kind: "error",
    status: 429,
    message: "Muitas tentativas de entrada. Aguarde 30 segundos e tente novamente.",
    times: 1,
  });
  const result = await sync();
  expect(result).toMatchObject({ state: "PENDENTE", sent: 0 });
  const [entry] = await outboxRows(db);
  expect(entry).toMatchObject({ state: "PENDENTE", attempts: 1 });
  expect(entry.next_attempt_at).toEqual(expect.any(String));
});

describe("a run that never wedges", () => {
  test("a record waiting for its retry holds only itself and what depends on it", async () => {
    const held = id();
    const free = id();
    await insertCompany({ id: held, name: "Armazem Preso" });
    await pause(2);
    await insertCompany({ id: free, name: "Armazem Livre" });
    await pause(2);
    const waiting = externalEntry({ destinationCompanyId: held, plates: ["AAA1A11"] });
    await insertMovement(waiting);
    await pause(2);
    const going = externalEntry({ destinationCompanyId: free, plates: ["BBB2B22"] });
    await insertMovement(going);
    // The fault is used once, by the first company posted, which is the one to be held. The free
    // company's create then goes through in the same run.
    server.faults.set("POST /companies", { kind: "error", status: 503, times: 1 });

    // The 503 holds the first company and the entry naming it; the rest goes on.
    await expect(sync()).resolves.toMatchObject({ sent: 2, state: "PENDENTE" });
    // The held company has been tried once. The movement naming it keeps 0 attempts because it was
    // never sent: its destinationCompanyId matches a create that is held back. The free company
    // and its movement are the 2 that were sent.
    expect((await outboxRows(db)).map((row) => [row.entity_id, row.attempts])).toEqual([
      [held, 1],
      [waiting.id, 0],
    ]);
    // Before its retry time nothing of it is sent, and nothing is refused out of order.
    await expect(sync(later(1))).resolves.toMatchObject({ sent: 0, state: "PENDENTE" });
    await expect(sync(later(6))).resolves.toMatchObject({ sent: 2, state: "SINCRONIZADO" });
    const onServer = (await serverState()).movements.map((m) => m.id);
    expect(onServer).toEqual(expect.arrayContaining([waiting.id, going.id]));
  });

  // The discard happens while the first company's request is open, after the run has begun. The
  // run must therefore check that an entry is still queued before sending it; a list read once at
  // the start would still contain this one.
  test("an entry discarded from the pending list while the run goes on is never sent", async () => {
    await insertCompany({ id: id(), name: "Primeira Empresa" });
    await pause(2);
    const discardedId = id();
    await insertCompany({ id: discardedId, name: "Descartada" });
    server.faults.set("POST /companies", { kind: "latency", ms: 150, times: 1 });
    const running = sync();
    await pause(50);
    const entry = (await outboxRows(db)).find((row) => row.entity_id === discardedId);
    await discard(db, entry!.id);
    await expect(running).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
    expect(server.faults.count("POST /companies")).toBe(1);
    expect((await serverState()).companies.map((c) => c.id)).not.toContain(discardedId);
  });

  test("a wait left by a clock that has since gone back is over", async () => {
    await insertCompany({ id: id(), name: "Armazem Sul" });
    server.faults.set("POST /companies", { kind: "error", status: 500, times: 1 });
    // The clock was a day ahead when the attempt failed.
    await expect(sync(later(86400))).resolves.toMatchObject({ sent: 0 });
    // The retry time was computed from a clock 86400 seconds ahead, so by the real clock it lies
    // about a day away. Compared plainly with the present, it would keep the entry waiting all
    // that time.
    await expect(sync()).resolves.toMatchObject({ sent: 1, state: "SINCRONIZADO" });
  });

  test("each delivered entry has left the outbox before the next one is sent", async () => {
    const scripted = await startScriptedServer();
    process.env.EXPO_PUBLIC_API_URL = scripted.url;
    try {
      const names = ["Um", "Dois", "Tres", "Quatro"];
      for (const name of names) {
        await insertCompany({ id: id(), name: `Empresa ${name}` });
        await pause(2);
      }
      const queuedAtEach: number[] = [];
      scripted.script.set("POST /companies", (_request, response) => {
        void outboxRows(db).then((rows) => {
          queuedAtEach.push(rows.length);
          response.writeHead(201, { "Content-Type": "application/json" }).end("{}");
        });
      });
      scripted.script.set("GET /sync/changes", reply(200, JSON.stringify(emptyPayload)));
      await expect(sync()).resolves.toMatchObject({ sent: 4, state: "SINCRONIZADO" });
      // A run stopped at any of these requests would resend that one change only.
      expect(queuedAtEach).toEqual([4, 3, 2, 1]);
    } finally {
      // This test starts its own server, which afterEach does not know about; the finally block
      // stops it even when an expectation fails.
      await scripted.stop();
    }
  });

  test.each([
    ["a 503", { kind: "error", status: 503, times: 1 } as const],
    ["no answer", { kind: "drop", times: 1 } as const],
  ])(
    "a refresh met by %s keeps the tokens; the run is offline and the next one sends",
    async (_name, fault) => {
      await insertCompany({ id: id(), name: "Armazem Sul" });
      server.faults.set("POST /auth/refresh", fault);
      // 13 * 60 is 780 seconds, far enough ahead for the access token to need a refresh before
      // anything is sent. The fault on the refresh therefore meets the run before its first entry.
      const past = later(13 * 60);
      const first = await sync(past);
      expect(first).toMatchObject({ state: "OFFLINE", sent: 0, needsAuthentication: false });
      expect(first.lastError).toEqual(expect.any(String));
      expect(server.faults.count("POST /companies")).toBe(0);
      // A refresh that got no usable answer does not prove that the session is over. Were the
      // tokens dropped here, a short outage would force a new sign-in; kept, they let the next run
      // refresh and send at the same clock.
      expect(secureStoreEntriesForTests().has("tavimbra.tokens")).toBe(true);
      await expect(sync(past)).resolves.toMatchObject({ state: "SINCRONIZADO", sent: 1 });
    },
  );

  test("a token issued ahead of the clock and refused is refreshed once; the run goes on", async () => {
    await logout();
    // Signed in while the clock was an hour ahead; it has been put right since.
    const signedIn = await login(server.masterUsername, server.masterPassword, later(3600));
    expect(signedIn.ok).toBe(true);
    await insertCompany({ id: id(), name: "Armazem Sul" });
    server.faults.set("POST /companies", { kind: "expiredToken", times: 1 });
    await expect(sync()).resolves.toMatchObject({
      state: "SINCRONIZADO",
      sent: 1,
      needsAuthentication: false,
    });
    expect(server.faults.count("POST /auth/refresh")).toBe(1);
    // The company is posted twice, once refused and once with the refreshed token, within a single
    // run. The caller sees only sent 1.
    expect(server.faults.count("POST /companies")).toBe(2);
  });

  test("an unreadable photo fails alone; the next photo and the pull still run", async () => {
    const unreadable = externalEntry({ plates: ["CCC3C33"] });
    // The kernel's memory file of this process: a regular file whose every read fails with an
    // I/O error, whoever runs the test.
    await insertMovement({ ...unreadable, entryPhotoUri: "file:///proc/self/mem" });
    await pause(2);
    const readable = externalEntry({ plates: ["DDD4D44"] });
    await insertMovement({ ...readable, entryPhotoUri: await persistPhoto(sourcePhoto) });

    const result = await sync();
    // The state is SINCRONIZADO although one photo is left: photos do not count towards it, only
    // towards photosPending.
    expect(result).toMatchObject({ state: "SINCRONIZADO", photosSent: 1, photosPending: 1 });
    expect(result.received).toBeGreaterThan(0);
    const photos = await db.getAll<{
      target_id: string;
      state: string;
      attempts: number;
      last_error: string;
    }>("SELECT target_id, state, attempts, last_error FROM photo_uploads");
    // Only the failed photo still has a row, as the other left the queue once it was linked. The
    // pattern is tied to the start alone because the reason of the read error, in brackets, may
    // follow the message.
    expect(photos).toEqual([
      {
        target_id: unreadable.id,
        state: "ERRO",
        attempts: 1,
        last_error: expect.stringMatching(/^Nao foi possivel ler a foto no aparelho\./),
      },
    ]);
  });

  test("an older photo still queued never replaces a newer one of the same record and field", async () => {
    const companyId = id();
    await insertCompany({ id: companyId, name: "Armazem Sul" });
    const vehicleId = id();
    const older = await persistPhoto(sourcePhoto);
    const vehicle = {
      id: vehicleId,
      plate: "EEE5E55",
      companyId,
      model: "Actros",
      color: "Branco",
      driverName: "Joao Lima",
      driverLicense: "12345678",
      photoUri: older,
      driverPhotoUri: "",
    };
    await insertInternalVehicle(vehicle);
    // The vehicle itself is delivered in this run, so its photo no longer waits for the CREATE and
    // gets as far as the upload. The 500 there leaves it queued for a later try.
    server.faults.set("POST /media", { kind: "error", status: 500, times: 1 });
    await sync();
    await pause(2);
    await updateInternalVehicle({ ...vehicle, photoUri: await persistPhoto(sourcePhoto) });
    // The newer photo goes first: the older one waits for its retry time.
    await expect(sync(later(1))).resolves.toMatchObject({ photosSent: 1, photosPending: 0 });
    const linked = async () => {
      const { accessToken } = await server.signIn();
      const answer = await server.call("GET", "/sync/changes", undefined, accessToken);
      return (answer.body.internalVehicles as { id: string; photoUrl: string }[]).find(
        (v) => v.id === vehicleId,
      )?.photoUrl;
    };
    const newer = await linked();
    // A minute ahead, the older photo would be due again if it were still queued. The unchanged
    // address and the two uploads in all, one refused with the 500 and one accepted, show that it
    // was not sent.
    await sync(later(60));
    expect(await linked()).toBe(newer);
    expect(server.faults.count("POST /media")).toBe(2);
    // Dropped from the queue, its file stays.
    expect(existsSync(fileURLToPath(older))).toBe(true);
  });
});
