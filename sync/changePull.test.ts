/*
 * Checks how changes from the server reach the local database, from the inside out. Payloads are
 * first applied directly, then the cursor is stored and read, and then whole pulls run over HTTP
 * against a server with scripted answers and one that answers in pages. A rule runs through the
 * pull tests: the cursor moves on only after an answer was applied, so a failed pull can be
 * repeated from the same point. The tests share the `db` variable, which gets a fresh database
 * before each of them, and the pulls find their server through an environment variable.
 */
import { reply, startScriptedServer, type ScriptedServer } from "@/net/testSupport";
import { resetDatabaseForTests, type Database } from "@/store/database";
import { applyPullPayload, getCursor, pull, setCursor } from "@/sync/changePull";
import {
  addCompany,
  addEntry,
  addMovement,
  addVehicle,
  freshDatabase,
  id,
} from "@/sync/testSupport";
import { startTestServer, type TestServer } from "@/test/serverHarness";

let db: Database;

// Many tests compare whole tables or count rows, which works only if no row is left from the test
// before.
beforeEach(async () => {
  db = await freshDatabase();
});

afterAll(() => resetDatabaseForTests());

/**
 * The four lists a payload must have. Tests spread it and replace the lists they need; one list
 * left out makes the apply fail, as a case below shows.
 */
const empty = { companies: [], internalVehicles: [], movements: [], users: [] };

/**
 * A vehicle as the server sends it, with more fields than the local table keeps. Its `companyId`
 * belongs to no stored company, and the vehicle is still expected to be stored.
 */
function serverVehicle(overrides: Record<string, unknown> = {}) {
  return {
    id: id(),
    companyId: id(),
    plate: "FRO1T22",
    vehicleType: null,
    brand: null,
    model: "Axor",
    color: "Azul",
    photoUrl: "https://srv.example/api/media/a.jpg",
    driverName: "Rui Prado",
    driverLicense: "55554444",
    driverPhotoUrl: null,
    active: true,
    createdAt: "2024-05-01T10:00:00.000Z",
    updatedAt: "2024-05-01T10:00:00.000Z",
    ...overrides,
  };
}

/**
 * The plates are listed against their positions, 1 before 0, and only the second position has
 * left. This makes both the sorting and the split of exited plates visible.
 */
function serverMovement(overrides: Record<string, unknown> = {}) {
  return {
    id: id(),
    vehicleKind: "EXTERNAL",
    category: "CAVALINHO",
    plates: [
      { plate: "BBB2B22", position: 1, exitedAt: "2024-05-01T11:00:00.000Z" },
      { plate: "AAA1A11", position: 0, exitedAt: null },
    ],
    internalVehicleId: null,
    destinationCompanyId: id(),
    driverName: "Server Driver",
    driverLicense: "11112222",
    entryPhotoUrl: null,
    entryAt: "2024-05-01T09:00:00.000Z",
    exitAt: null,
    permanenceSeconds: null,
    status: "INSIDE",
    externalExpiresAt: null,
    createdAt: "2024-05-01T09:00:00.000Z",
    updatedAt: "2024-05-01T11:00:00.000Z",
    ...overrides,
  };
}

/**
 * The user name is fixed while the id is made per call, so two of these in one payload collide on
 * the name.
 */
const serverUser = (overrides: Record<string, unknown> = {}) => ({
  id: id(),
  fullName: "Bia Reis",
  username: "bia",
  role: "OPERACIONAL",
  active: true,
  createdAt: "2024-05-01T09:00:00.000Z",
  updatedAt: "2024-05-01T09:00:00.000Z",
  ...overrides,
});

describe("applyPullPayload", () => {
  // The result counts records, so a `serverTime` alone adds nothing to it.
  test("four empty lists apply nothing", async () => {
    await expect(applyPullPayload(db, { ...empty, serverTime: "t" })).resolves.toBe(0);
  });

  test("a movement is stored with its plates in position order and the exited ones apart", async () => {
    const movement = serverMovement();
    await expect(applyPullPayload(db, { ...empty, movements: [movement] })).resolves.toBe(1);
    const row = await db.getFirst<Record<string, unknown>>(
      "SELECT * FROM vehicle_movements WHERE id = ?",
      [movement.id],
    );
    // Compares the whole row, so an extra or missing column fails too. AAA1A11 has position 0 and
    // comes first although it was sent second; BBB2B22 is in both lists, because leaving does not
    // remove a plate from the movement.
    expect(row).toEqual({
      id: movement.id,
      vehicle_kind: "EXTERNAL",
      category: "CAVALINHO",
      plates_json: '["AAA1A11","BBB2B22"]',
      exited_plates_json: '["BBB2B22"]',
      status: "INSIDE",
      entry_at: "2024-05-01T09:00:00.000Z",
      exit_at: null,
      permanence_seconds: null,
      internal_vehicle_id: null,
      destination_company_id: movement.destinationCompanyId,
      driver_name: "Server Driver",
      driver_license: "11112222",
      entry_photo_uri: null,
    });
  });

  // CCC3C33 must stay ahead of AAA1A11, which rules out the plate text as a tie-breaker. The empty
  // `exitedAt` also shows that "" counts as not exited, just like null.
  test("plates with equal positions keep their payload order", async () => {
    const movement = serverMovement({
      plates: [
        { plate: "CCC3C33", position: 0, exitedAt: "" },
        { plate: "AAA1A11", position: 0, exitedAt: null },
      ],
    });
    await applyPullPayload(db, { ...empty, movements: [movement] });
    const row = await db.getFirst<{ plates_json: string; exited_plates_json: string }>(
      "SELECT plates_json, exited_plates_json FROM vehicle_movements WHERE id = ?",
      [movement.id],
    );
    expect(row).toEqual({ plates_json: '["CCC3C33","AAA1A11"]', exited_plates_json: "[]" });
  });

  test("an existing movement keeps its local entry fields and takes the server's exit state", async () => {
    const localCompany = await addCompany(db);
    // The category, driver and entry time expected below are not set here; they are the defaults
    // of `addMovement`.
    const movementId = await addMovement(db, {
      destinationCompanyId: localCompany,
      plates: ["AAA1A11"],
    });
    // Gives the row a local photo, so that the null from the server has something to replace.
    await db.run(
      "UPDATE vehicle_movements SET entry_photo_uri = 'file:///fotos/a.jpg' WHERE id = ?",
      [movementId],
    );
    // Each entry field differs from the local one, so a value wrongly taken from the server would
    // show: LS against TRUCK, INTERNAL against EXTERNAL, 2030 against 2024.
    const pulled = serverMovement({
      id: movementId,
      category: "LS",
      vehicleKind: "INTERNAL",
      driverName: "Outro",
      entryAt: "2030-01-01T00:00:00.000Z",
      plates: [{ plate: "AAA1A11", position: 0, exitedAt: "2024-05-01T13:00:00.000Z" }],
      status: "EXITED",
      exitAt: "2024-05-01T13:00:00.000Z",
      permanenceSeconds: 3600,
      entryPhotoUrl: null,
    });
    await applyPullPayload(db, { ...empty, movements: [pulled] });
    const row = await db.getFirst<Record<string, unknown>>(
      "SELECT * FROM vehicle_movements WHERE id = ?",
      [movementId],
    );
    // The photo follows the server with the exit state, not the local entry fields: the file
    // location set above ends as null.
    expect(row).toMatchObject({
      vehicle_kind: "EXTERNAL",
      category: "TRUCK",
      entry_at: "2024-05-01T12:00:00.000Z",
      destination_company_id: localCompany,
      driver_name: "Carlos Dias",
      driver_license: "99887766",
      plates_json: '["AAA1A11"]',
      exited_plates_json: '["AAA1A11"]',
      status: "EXITED",
      exit_at: "2024-05-01T13:00:00.000Z",
      permanence_seconds: 3600,
      entry_photo_uri: null,
    });
  });

  test("an internal vehicle with null texts is stored with empty ones", async () => {
    // Covers both forms of absence, null and a field that is not there at all. Only the texts
    // become ""; the missing driver photo stays null in the row.
    const vehicle = serverVehicle({
      model: null,
      driverName: null,
      color: undefined,
      driverLicense: null,
    });
    await applyPullPayload(db, { ...empty, internalVehicles: [vehicle] });
    const row = await db.getFirst<Record<string, unknown>>(
      "SELECT * FROM internal_vehicles WHERE id = ?",
      [vehicle.id],
    );
    expect(row).toEqual({
      id: vehicle.id,
      plate: "FRO1T22",
      model: "",
      color: "",
      company_id: vehicle.companyId,
      driver_name: "",
      driver_license: "",
      photo_uri: "https://srv.example/api/media/a.jpg",
      driver_photo_uri: null,
    });
  });

  test("a new user gets an empty password; an existing one keeps its local password column", async () => {
    const known = serverUser({ username: "ana", fullName: "Ana Nova" });
    // The password "local" and the role MASTER differ from what the pull brings, so the row shows
    // which columns are overwritten and which is kept.
    await db.run(
      "INSERT INTO users (id, full_name, username, password, role) VALUES (?, 'Ana', 'ana', 'local', 'MASTER')",
      [known.id],
    );
    const fresh = serverUser();
    await expect(applyPullPayload(db, { ...empty, users: [known, fresh] })).resolves.toBe(2);
    // Sorted by user name so that "ana" comes before "bia" whatever the order of insertion.
    const rows = await db.getAll(
      "SELECT id, full_name, username, password, role FROM users ORDER BY username",
    );
    expect(rows).toEqual([
      {
        id: known.id,
        full_name: "Ana Nova",
        username: "ana",
        password: "local",
        role: "OPERACIONAL",
      },
      { id: fresh.id, full_name: "Bia Reis", username: "bia", password: "", role: "OPERACIONAL" },
    ]);
  });

  // The number tells how many records were processed, not how many rows changed: one company and
  // one movement give 2 the second time as well.
  test("repeated records count every time and leave the same rows", async () => {
    const payload = {
      ...empty,
      companies: [{ id: id(), name: "Sul" }],
      movements: [serverMovement()],
    };
    await expect(applyPullPayload(db, payload)).resolves.toBe(2);
    const before = await db.getAll("SELECT * FROM vehicle_movements");
    await expect(applyPullPayload(db, payload)).resolves.toBe(2);
    expect(await db.getAll("SELECT * FROM vehicle_movements")).toEqual(before);
  });

  // The local rows have other ids but hold the same plate and the same user name. Matching by id
  // alone would not find them, so the apply has to clear them out of the way.
  test("a plate or user name held by a different local row: the server's record wins", async () => {
    const companyId = await addCompany(db);
    const localVehicle = await addVehicle(db, companyId, "FRO1T22");
    await db.run(
      "INSERT INTO users (id, full_name, username, password, role) VALUES (?, 'Bia Local', 'bia', '', 'OPERACIONAL')",
      ["local-bia"],
    );
    const vehicle = serverVehicle({ plate: "FRO1T22" });
    const user = serverUser({ username: "bia" });
    await expect(
      applyPullPayload(db, { ...empty, internalVehicles: [vehicle], users: [user] }),
    ).resolves.toBe(2);
    expect(await db.getAll("SELECT id FROM internal_vehicles")).toEqual([{ id: vehicle.id }]);
    expect(await db.getAll("SELECT id, username FROM users")).toEqual([
      { id: user.id, username: "bia" },
    ]);
    // Guards the test itself: with equal ids this would be a plain update and prove nothing about
    // the clash.
    expect(localVehicle).not.toBe(vehicle.id);
  });

  test("a record deleted here whose deletion is still queued does not come back", async () => {
    const company = { id: id(), name: "Apagada Aqui" };
    const vehicle = serverVehicle();
    const user = serverUser();
    // Queues a deletion for each of the three kinds, without any local row, as after a delete that
    // has not been sent yet.
    for (const [entity, entityId] of [
      ["COMPANY", company.id],
      ["INTERNAL_VEHICLE", vehicle.id],
      ["USER", user.id],
    ]) {
      // The list is inferred as plain strings, so the cast only satisfies the parameter type; the
      // real value still varies per round.
      await addEntry(db, { entity: entity as "COMPANY", operation: "DELETE", entityId });
    }
    const other = { id: id(), name: "Continua" };
    // Four records go in and one counts, so skipped records are left out of the result. The second
    // company shows that the block holds for a single id, not for the whole kind.
    await expect(
      applyPullPayload(db, {
        ...empty,
        companies: [company, other],
        internalVehicles: [vehicle],
        users: [user],
      }),
    ).resolves.toBe(1);
    expect(await db.getAll("SELECT id FROM companies")).toEqual([{ id: other.id }]);
    expect(await db.getAll("SELECT id FROM internal_vehicles")).toEqual([]);
    expect(await db.getAll("SELECT id FROM users")).toEqual([]);
  });

  // When `first` takes BBB2B22, `second` still holds it in the table. The rule that the server's
  // record wins a plate clash must not cost `second` its row, since its own record is in the same
  // payload.
  test("two vehicles that swap plates within one payload both land", async () => {
    const companyId = await addCompany(db);
    const first = await addVehicle(db, companyId, "AAA1A11");
    const second = await addVehicle(db, companyId, "BBB2B22");
    await applyPullPayload(db, {
      ...empty,
      internalVehicles: [
        serverVehicle({ id: first, plate: "BBB2B22" }),
        serverVehicle({ id: second, plate: "AAA1A11" }),
      ],
    });
    expect(await db.getAll("SELECT id, plate FROM internal_vehicles ORDER BY plate")).toEqual([
      { id: second, plate: "AAA1A11" },
      { id: first, plate: "BBB2B22" },
    ]);
  });

  // A valid company that goes along in each failing payload. If it were found afterwards, the
  // apply would have stopped halfway instead of undoing everything.
  const ok = { id: "c1", name: "Armazem" };
  // The last case differs from the clash with a local row above: two server records claiming one
  // user name have no winner, so the apply fails.
  test.each([
    ["a missing list", { companies: [ok], internalVehicles: [], movements: [] }],
    ["a null where a column forbids it", { ...empty, companies: [ok, { id: "c2", name: null }] }],
    [
      "a movement without plates",
      { ...empty, companies: [ok], movements: [serverMovement({ plates: undefined })] },
    ],
    ["a text instead of a record", { ...empty, companies: [ok], users: ["bia"] }],
    [
      "a user name taken twice in one payload",
      { ...empty, companies: [ok], users: [serverUser(), serverUser()] },
    ],
  ])("%s fails the whole apply and applies nothing", async (_name, payload) => {
    await expect(applyPullPayload(db, payload)).rejects.toThrow();
    expect(await db.getAll("SELECT id FROM companies")).toEqual([]);
  });

  // The returned count and the number of rows must both be 250, so no record is lost or doubled
  // where one statement ends and the next begins.
  test("many records go through in several statements", async () => {
    const companies = Array.from({ length: 250 }, (_, index) => ({
      id: id(),
      name: `Empresa ${index}`,
    }));
    await expect(applyPullPayload(db, { ...empty, companies })).resolves.toBe(250);
    expect(await db.getFirst("SELECT COUNT(*) AS n FROM companies")).toEqual({ n: 250 });
  });
});

describe("cursor", () => {
  // Null means no pull has finished yet. The second `setCursor` must replace the first value, not
  // fail or add another.
  test("absent at first, then stored and replaced", async () => {
    await expect(getCursor(db)).resolves.toBeNull();
    await setCursor(db, "2024-05-01T10:00:00.000Z");
    await setCursor(db, "2024-05-02T10:00:00.000Z");
    await expect(getCursor(db)).resolves.toBe("2024-05-02T10:00:00.000Z");
  });
});

describe("pull", () => {
  let server: ScriptedServer;
  // Read while the tests are being collected, before `beforeEach` points the variable at the test
  // server.
  const savedUrl = process.env.EXPO_PUBLIC_API_URL;

  beforeEach(async () => {
    // A new server per test starts with no scripted answers and an empty `seen` list, which the
    // comparison of request addresses relies on.
    server = await startScriptedServer();
    process.env.EXPO_PUBLIC_API_URL = server.url;
  });

  afterEach(async () => {
    await server.stop();
    process.env.EXPO_PUBLIC_API_URL = savedUrl;
  });

  test("without a cursor it asks for the gate's part first; then from the encoded cursor", async () => {
    // The key has the method and path without the query, so this one answer serves both pulls
    // below although their queries differ.
    server.script.set(
      "GET /sync/changes",
      reply(
        200,
        JSON.stringify({
          ...empty,
          companies: [{ id: id(), name: "Sul" }],
          serverTime: "2024-05-01T10:00:00.000Z",
        }),
      ),
    );
    await expect(pull(db, "tok")).resolves.toEqual({
      received: 1,
      online: true,
      errorMessage: null,
    });
    // The cursor is the `serverTime` of the answer, kept as the server wrote it.
    await expect(getCursor(db)).resolves.toBe("2024-05-01T10:00:00.000Z");
    await pull(db, "tok");
    // The exact list also proves that each pull made one request. The colons of the time arrive as
    // %3A, because the cursor is encoded before it goes into the query.
    expect(server.seen.map((seen) => seen.url)).toEqual([
      "/sync/changes?scope=gate",
      "/sync/changes?since=2024-05-01T10%3A00%3A00.000Z",
    ]);
    expect(server.seen[0].headers.authorization).toBe("Bearer tok");
  });

  // A message in the body is passed on; without one the status becomes the text. A 200 with an
  // empty body is no error but brings nothing. Only the 401 sets `refused`, which separates a
  // rejected session from a server in trouble.
  test.each([
    ["401", reply(401, '{"message":"Sessao expirada."}'), "Sessao expirada.", true],
    ["500", reply(500), "HTTP 500", false],
    ["200 without a body", reply(200), null, false],
  ])(
    "an answer %s gives nothing, online, and keeps the cursor",
    async (_name, handler, message, refused) => {
      // Any text will do as a cursor here; the test only checks that it is still there afterwards.
      await setCursor(db, "c0");
      server.script.set("GET /sync/changes", handler);
      await expect(pull(db, "tok")).resolves.toEqual({
        received: 0,
        online: true,
        errorMessage: message,
        refused,
      });
      await expect(getCursor(db)).resolves.toBe("c0");
    },
  );

  test("no answer at all: offline, cursor kept", async () => {
    await setCursor(db, "c0");
    await server.stop();
    const result = await pull(db, "tok");
    expect(result).toMatchObject({ received: 0, online: false });
    // The text comes from the network layer and can vary, so only its presence is checked.
    expect(result.errorMessage).toEqual(expect.any(String));
    await expect(getCursor(db)).resolves.toBe("c0");
    // `afterEach` stops whatever `server` holds, so a running one takes the place of the one
    // stopped above.
    server = await startScriptedServer();
  });

  test("progress is reported when the answer is in and again once it is applied", async () => {
    const deletedHere = id();
    // Queues the deletion of one company in the answer, so that received and applied differ: three
    // records arrive and two are applied.
    await db.run(
      "INSERT INTO sync_outbox (id, entity, entity_id, operation, payload_json, created_at) VALUES (?, 'COMPANY', ?, 'DELETE', 'null', ?)",
      [id(), deletedHere, "2024-05-01T09:00:00.000Z"],
    );
    server.script.set(
      "GET /sync/changes",
      reply(
        200,
        JSON.stringify({
          ...empty,
          companies: [
            { id: id(), name: "Sul" },
            { id: deletedHere, name: "Apagada" },
          ],
          users: [serverUser()],
          serverTime: "c1",
        }),
      ),
    );
    const seen: { received: number; applied: number; applying: boolean }[] = [];
    // Each report is copied, so a later change to the same object could not alter what was
    // recorded. The copy also keeps `stage`, which the array type does not name.
    const result = await pull(db, "tok", (progress) => seen.push({ ...progress }));
    // The result's `received` matches the applied count of the progress, 2, and not its received
    // count, 3.
    expect(result.received).toBe(2);
    // A server without parts: the first pull is one whole part, complete with this answer.
    expect(seen).toEqual([
      { received: 3, applied: 0, applying: true, stage: "gate" },
      { received: 3, applied: 2, applying: false, stage: null },
    ]);
    // A listener that throws does not stop the pull.
    await expect(
      pull(db, "tok", () => {
        // Thrown from the first report on. The pull must still apply the same records again and
        // count 2.
        throw new Error("view gone");
      }),
    ).resolves.toMatchObject({ received: 2, online: true });
  });

  // Unlike an HTTP error, which resolves with a message, a malformed payload rejects. The error
  // names the first list that is missing, and "c1" must not be stored, or the next pull would skip
  // these changes.
  test("a payload that fails to apply fails the pull and keeps the cursor", async () => {
    await setCursor(db, "c0");
    server.script.set(
      "GET /sync/changes",
      reply(200, JSON.stringify({ companies: [], serverTime: "c1" })),
    );
    await expect(pull(db, "tok")).rejects.toThrow(/internalVehicles/);
    await expect(getCursor(db)).resolves.toBe("c0");
  });
});

describe("pull from a server that answers in pages", () => {
  let server: TestServer;
  let token: string;
  const savedUrl = process.env.EXPO_PUBLIC_API_URL;

  beforeEach(async () => {
    // With two records per page, the seeded data does not fit into one answer, so a single pull
    // has to ask more than once.
    server = await startTestServer({
      config: { pullPageSize: 2 },
      seed: {
        companies: [{ name: "Armazem Sul" }, { name: "Doca Norte" }, { name: "Patio Leste" }],
      },
    });
    // This server checks who is asking, so the pulls need a token from a real sign-in instead of
    // the fixed "tok".
    token = (await server.signIn()).accessToken;
    process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  });

  afterEach(async () => {
    await server.stop();
    process.env.EXPO_PUBLIC_API_URL = savedUrl;
  });

  test("one pull takes every page in the same run and ends on the last page's cursor", async () => {
    const result = await pull(db, token);
    // The master user and three companies, two per page.
    expect(result).toEqual({ received: 4, online: true, errorMessage: null });
    // Three names prove that rows of both pages were stored, not only counted.
    const names = await db.getAll<{ name: string }>("SELECT name FROM companies ORDER BY name");
    expect(names.map((row) => row.name)).toEqual(["Armazem Sul", "Doca Norte", "Patio Leste"]);
    const cursor = await getCursor(db);
    // Asks the server directly with the stored cursor. Empty lists and `hasMore` false show that
    // it lies behind the last record; the cursor of an earlier page would bring the rest again.
    const next = await server.call(
      "GET",
      `/sync/changes?since=${encodeURIComponent(cursor!)}`,
      undefined,
      token,
    );
    expect(next.body).toMatchObject({ companies: [], movements: [], hasMore: false });
  });

  test("a failed pull keeps the cursor; the next run takes every page", async () => {
    // The fault applies to one request only, so the first pull meets the 503 and the second gets
    // normal answers.
    server.faults.set("GET /sync/changes", { kind: "error", status: 503, times: 1 });
    await expect(pull(db, token)).resolves.toMatchObject({ received: 0, online: true });
    // Still null, so the next run starts from the beginning and no record is missed.
    await expect(getCursor(db)).resolves.toBeNull();
    const first = await pull(db, token);
    expect(first.received).toBe(4);
    // A third run starts from the cursor of the second and finds nothing new, so records are not
    // delivered twice.
    await expect(pull(db, token)).resolves.toEqual({
      received: 0,
      online: true,
      errorMessage: null,
    });
  });
});
