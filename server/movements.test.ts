// Entries, exits and the entry photo link over real HTTP, with the retries the terminal makes.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * One server, one signed-in user and one set of seeded ids serve the whole run, and nothing here
 * resets them between tests. Tests stay apart because externalEntry gives each movement its own
 * random id.
 */
let server: TestServer;
let token: string;
let companyId: string;
let vehicleId: string;

beforeAll(async () => {
  server = await startTestServer({
    seed: {
      companies: [{ name: "Armazem Sul" }],
      internalVehicles: [{ plate: "INT1A23" }],
      users: [{ fullName: "Ana Operadora", username: "ana", password: "segredo1", role: "OPERACIONAL" }],
    },
  });
  companyId = server.seeded.companies[0].id;
  vehicleId = server.seeded.internalVehicles[0].id;
  token = (await server.signIn("ana", "segredo1")).accessToken;
});
afterAll(() => server.stop());

/**
 * Reads `token` when it runs, not when it is defined, so it works only after beforeAll has signed
 * in.
 */
const call = (method: string, path: string, body?: unknown) => server.call(method, path, body, token);

/**
 * Each call makes a new id, so a test of a repeat has to send the same object again or spread it.
 * It also reads companyId when called: in a test.each table, which is built before beforeAll runs,
 * the company would still be undefined. That is why the tables below hold plates or changes, not
 * whole bodies.
 */
const externalEntry = (plates: string[], category = "BITREM") => ({
  id: randomUUID(),
  vehicleKind: "EXTERNAL",
  category,
  plates,
  entryAt: "2026-03-01T10:00:00.000Z",
  internalVehicleId: null,
  destinationCompanyId: companyId,
  driverName: "Joao Lima",
  driverLicense: "12345678",
});

describe("entry", () => {
  test("an external entry is stored inside, its plates in order, with the stay limit", async () => {
    // The second plate is sent in lower case with a hyphen, and the answer must hold it as
    // BBB1B11.
    const body = externalEntry(["AAA1A11", "bbb-1b11", "CCC1C11"]);
    const answer = await call("POST", "/movements/entry", body);
    expect(answer.status).toBe(201);
    // The stay limit counts from entryAt, not from the time of the request: 1 March 10:00 plus 72
    // hours is 4 March 10:00.
    expect(answer.body).toMatchObject({
      id: body.id,
      status: "INSIDE",
      plates: [
        { plate: "AAA1A11", position: 0, exitedAt: null },
        { plate: "BBB1B11", position: 1, exitedAt: null },
        { plate: "CCC1C11", position: 2, exitedAt: null },
      ],
      entryAt: "2026-03-01T10:00:00.000Z",
      exitAt: null,
      permanenceSeconds: null,
      entryPhotoUrl: null,
      externalExpiresAt: "2026-03-04T10:00:00.000Z",
    });
  });

  test("an internal entry has no stay limit", async () => {
    // The members after the spread win over those of externalEntry. With destinationCompanyId null
    // the server skips the company lookup and checks the vehicle alone.
    const answer = await call("POST", "/movements/entry", {
      ...externalEntry(["INT1A23"], "UTILITY"),
      vehicleKind: "INTERNAL",
      internalVehicleId: vehicleId,
      destinationCompanyId: null,
      driverName: null,
      driverLicense: null,
    });
    expect(answer.status).toBe(201);
    expect(answer.body.externalExpiresAt).toBeNull();
  });

  test("an entry repeated with the same content succeeds; with other content it is a 409", async () => {
    // The first plate is left unnormalised on purpose: the repeat must match the stored REP1A11
    // although the body still says rep-1a11.
    const body = { ...externalEntry(["rep-1a11", "REP2B22"], "LS"), entryPhotoUrl: "https://fotos.example/e/1.jpg" };
    const first = await call("POST", "/movements/entry", body);
    expect(first.status).toBe(201);
    const again = await call("POST", "/movements/entry", body);
    // 200 tells a repeat from a creation, since the route sets 201 only after an insert.
    expect(again.status).toBe(200);
    // The first answer is made from what was written, the repeat's from what is read back.
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ entryPhotoUrl: "https://fotos.example/e/1.jpg", destinationCompanyId: companyId });
    // The spread keeps the id while one plate changes, which makes this a clash and not a second
    // entry.
    expect((await call("POST", "/movements/entry", { ...body, plates: ["OTR1A11", "REP2B22"] })).status).toBe(409);
  });

  // Random UUIDs are well formed, so these requests pass parsing and fail at the lookup. The
  // second row stays an EXTERNAL entry with a known company: the vehicle is looked up whenever its
  // id is given, whatever the kind.
  test.each([
    ["destination company", { destinationCompanyId: randomUUID() }, "Empresa nao encontrada."],
    ["internal vehicle", { internalVehicleId: randomUUID() }, "Veiculo interno nao encontrado."],
  ])("an entry naming an unknown %s is a 404", async (_case, change, message) => {
    const answer = await call("POST", "/movements/entry", { ...externalEntry(["NF1A111"], "TRUCK"), ...change });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe(message);
  });

  // The last row repeats a plate only once both spellings are normalised to AAA1111, so it also
  // proves that normalising comes before the check for repeats.
  test.each([
    ["four plates", ["AAA1111", "BBB1111", "CCC1111", "DDD1111"], "BITREM"],
    ["too few plates for the category", ["AAA1111"], "LS"],
    ["a plate too short", ["AB-12"], "TRUCK"],
    ["a repeated plate", ["AAA1111", "aaa-1111"], "LS"],
  ])("an entry with %s is a 400", async (_case, plates, category) => {
    const answer = await call("POST", "/movements/entry", externalEntry(plates, category));
    expect(answer.status).toBe(400);
    // The wording is left open, because the refusal can come from parsing the body or from the
    // plate composition check.
    expect(typeof answer.body.message).toBe("string");
  });
});

describe("exit", () => {
  test("plates leave one at a time; the last one closes the movement with its permanence", async () => {
    const entry = externalEntry(["EX1A111", "EX2A222", "EX3A333"]);
    await call("POST", "/movements/entry", entry);

    // The exit route compares plates with the stored ones without normalising them itself, so this
    // spelling relies on registerExitDto to turn it into EX1A111.
    const first = await call("POST", "/movements/exit", {
      movementId: entry.id,
      plates: ["ex1-a111"],
      exitAt: "2026-03-01T11:00:00.000Z",
    });
    expect(first.status).toBe(200);
    // Two of the three plates are still inside, so the movement has neither an exit time nor a
    // permanence yet.
    expect(first.body).toMatchObject({ status: "INSIDE", exitAt: null, permanenceSeconds: null });
    expect(first.body.plates[0].exitedAt).toBe("2026-03-01T11:00:00.000Z");

    const rest = await call("POST", "/movements/exit", {
      movementId: entry.id,
      plates: ["EX2A222", "EX3A333"],
      exitAt: "2026-03-01T12:30:00.000Z",
    });
    // Permanence runs from the entry to the exit that empties the movement: 10:00 to 12:30 is 2.5
    // hours, or 9000 seconds.
    expect(rest.body).toMatchObject({
      status: "EXITED",
      exitAt: "2026-03-01T12:30:00.000Z",
      permanenceSeconds: 9000,
    });
    expect(rest.body.plates.map((p: { exitedAt: string }) => p.exitedAt)).toEqual([
      "2026-03-01T11:00:00.000Z",
      "2026-03-01T12:30:00.000Z",
      "2026-03-01T12:30:00.000Z",
    ]);
  });

  test("an exit repeated for plates that already left succeeds and changes nothing", async () => {
    const entry = externalEntry(["RPX1A11"], "TRUCK");
    await call("POST", "/movements/entry", entry);
    const exit = { movementId: entry.id, plates: ["RPX1A11"], exitAt: "2026-03-01T10:30:00.000Z" };
    const first = await call("POST", "/movements/exit", exit);
    // The later time would show an overwrite: the permanence would grow from 1800 to 2700 seconds.
    const again = await call("POST", "/movements/exit", { ...exit, exitAt: "2026-03-01T10:45:00.000Z" });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
  });

  test("an exit of an unknown movement is a 404; of a plate the movement lacks, a 400", async () => {
    const unknown = await call("POST", "/movements/exit", {
      movementId: randomUUID(),
      plates: ["AAA1111"],
      exitAt: "2026-03-01T10:30:00.000Z",
    });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe("Nenhuma movimentacao encontrada.");

    // The movement must exist here, because the route looks it up before it checks the plates and
    // would otherwise answer 404.
    const entry = externalEntry(["OWN1A11"], "TRUCK");
    await call("POST", "/movements/entry", entry);
    const foreign = await call("POST", "/movements/exit", {
      movementId: entry.id,
      plates: ["XXX9X99"],
      exitAt: "2026-03-01T10:30:00.000Z",
    });
    expect(foreign.status).toBe(400);
  });
});

describe("entry photo link", () => {
  test("the link stores the address; an unknown movement is a 404; an empty address a 400", async () => {
    const entry = externalEntry(["PHO1A11"], "TRUCK");
    await call("POST", "/movements/entry", entry);
    const linked = await call("PATCH", `/movements/${entry.id}/photo`, { entryPhotoUrl: "http://h/api/media/a.jpg" });
    expect(linked.status).toBe(200);
    expect(linked.body.entryPhotoUrl).toBe("http://h/api/media/a.jpg");
    // The address is valid, so the 404 can come only from the unknown id. The next request turns
    // this round: a known movement with a refused address.
    expect((await call("PATCH", `/movements/${randomUUID()}/photo`, { entryPhotoUrl: "http://h/api/media/x.jpg" })).status).toBe(404);
    expect((await call("PATCH", `/movements/${entry.id}/photo`, { entryPhotoUrl: "" })).status).toBe(400);
  });
});
