// A first pull in two parts (scope=gate) over real HTTP, on the engine under test (SQLite, or
// PostgreSQL with TEST_DATABASE_URL): the gate's part first, then the rest, both ending at the same
// ceiling, together exactly what a one-part first pull holds.
import { randomUUID } from "node:crypto";

import { externalEntryBody, startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Drives the changes feed of a real test server and compares the ids it returns with the ids the
 * tests created through the API. Each test gets a fresh server, clock and token from the setup
 * hook, and the helpers read them when called. One helper fetches a single page; another follows
 * each page's serverTime as the next cursor until hasMore is false. The cursor it hands back links
 * the two parts: sent again without a scope, it moves from the gate's part to the rest.
 */
type Record = { id: string; status?: string; name?: string };
type Page = {
  companies: Record[];
  internalVehicles: Record[];
  movements: Record[];
  users: Record[];
  serverTime: string;
  hasMore: boolean;
  scope?: string;
};

/**
 * The server reads this through a closure, and only the setup hook assigns it, so time stands
 * still at noon on June 1. Entry and exit times used by the tests must not pass it; the latest is
 * 11:30 that day.
 */
let clock: Date;
let server: TestServer;
let token: string;

beforeEach(async () => {
  clock = new Date("2026-06-01T12:00:00.000Z");
  server = await startTestServer({
    now: () => clock,
    accessTokenSeconds: 10 * 365 * 24 * 3600,
    // Small pages, so that each part takes several.
    config: { pullPageSize: 2 },
  });
  token = (await server.signIn()).accessToken;
});
afterEach(() => server.stop());

const call = (method: string, route: string, body?: unknown) =>
  server.call(method, route, body, token);

/**
 * A null `since` is left out of the query altogether, which is how a first pull is asked for. The
 * status is checked here, so callers can read the lists straight away.
 */
async function page(since: string | null, scope?: string): Promise<Page> {
  const query = new URLSearchParams();
  if (since !== null) query.set("since", since);
  if (scope) query.set("scope", scope);
  const text = query.toString();
  const answer = await call("GET", `/sync/changes${text ? `?${text}` : ""}`);
  expect(answer.status).toBe(200);
  return answer.body as Page;
}

/** Pages from `since` while they say more follow; the ids of each list, and where it ended. */
async function pages(since: string | null, scope?: string) {
  // Ids are appended as they come, never deduplicated, so a record sent twice shows up twice and
  // fails the comparisons.
  const got = {
    companies: [] as string[],
    internalVehicles: [] as string[],
    movements: [] as string[],
    users: [] as string[],
  };
  // One entry per page, undefined where the answer names no scope, so its length is also the
  // number of pages.
  const scopes: (string | undefined)[] = [];
  let cursor = since;
  // The bound turns a cursor that never reaches the end into a failure instead of an endless loop.
  for (let turn = 0; turn < 100; turn++) {
    const answer = await page(cursor, scope);
    for (const member of ["companies", "internalVehicles", "movements", "users"] as const)
      got[member].push(...answer[member].map((record) => record.id));
    scopes.push(answer.scope);
    // Taken from the last page too, before the return, so the caller can go on exactly where this
    // pull ended.
    cursor = answer.serverTime;
    if (!answer.hasMore) return { got, scopes, cursor };
  }
  throw new Error("the pull never ended");
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list.
 */
const sorted = (list: string[]) => [...list].sort();

async function company(name: string) {
  const answer = await call("POST", "/companies", { id: randomUUID(), name });
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }).id;
}

async function entry(entryAt: string, plate: string) {
  const body = externalEntryBody(plate, entryAt);
  expect((await call("POST", "/movements/entry", body)).status).toBe(201);
  return body.id;
}

async function exit(movementId: string, plate: string, exitAt: string) {
  expect(
    (await call("POST", "/movements/exit", { movementId, plates: [plate], exitAt })).status,
  ).toBe(200);
}

/** A small yard: live and deleted registries, movements inside, recently and long exited. */
async function yard() {
  const companies = [
    await company("Armazem Sul"),
    await company("Doca Norte"),
    await company("Patio Leste"),
  ];
  // Created and then deleted, so a pull that still sent it would break the exact comparison with
  // the three live companies.
  const deleted = await company("Empresa Excluida");
  expect((await call("DELETE", `/companies/${deleted}`)).status).toBeLessThan(300);
  const vehicle = await call("POST", "/internal-vehicles", {
    id: randomUUID(),
    companyId: companies[0],
    plate: "FRO1A23",
    model: "Axor",
    color: "Azul",
    driverName: "Rui Prado",
    driverLicense: "55554444",
    photoUrl: null,
    driverPhotoUrl: null,
  });
  expect(vehicle.status).toBe(201);
  const inside = [
    await entry("2026-01-10T08:00:00.000Z", "INS1A11"), // long ago, still inside
    await entry("2026-05-30T08:00:00.000Z", "INS2A22"),
    await entry("2026-05-31T08:00:00.000Z", "INS3A33"),
  ];
  const left = [];
  // Entered and exited one at a time, oldest first: the tests compare `left` unsorted, so this
  // order matters.
  for (const [at, plate] of [
    ["2026-05-20T08:00:00.000Z", "SAI1A11"],
    ["2026-05-25T08:00:00.000Z", "SAI2A22"],
    ["2026-05-28T08:00:00.000Z", "SAI3A33"],
  ]) {
    const id = await entry(at, plate);
    // Turns 08:00 into 10:00 of the same day, a stay of two hours.
    await exit(id, plate, at.replace("T08", "T10"));
    left.push(id);
  }
  // Left in January, five months before the clock. A first pull is expected to omit it, while the
  // entry of January 10 is expected because it is still inside.
  const old = await entry("2026-01-02T08:00:00.000Z", "OLD1A11");
  await exit(old, "OLD1A11", "2026-01-02T10:00:00.000Z");
  return { companies, deleted, vehicle: (vehicle.body as { id: string }).id, inside, left, old };
}

test("the gate's part holds the live registries and the movements inside; the rest the ones that left", async () => {
  const y = await yard();
  const gate = await pages(null, "gate");
  expect(gate.scopes.every((scope) => scope === "gate")).toBe(true);
  // At least three pages, so the cursor has been handed on at least twice within the part.
  expect(gate.scopes.length).toBeGreaterThan(2);
  expect(sorted(gate.got.companies)).toEqual(sorted(y.companies));
  expect(gate.got.internalVehicles).toEqual([y.vehicle]);
  expect(gate.got.users).toHaveLength(1);
  expect(sorted(gate.got.movements)).toEqual(sorted(y.inside));

  const rest = await pages(gate.cursor);
  expect(rest.scopes.every((scope) => scope === undefined)).toBe(true);
  expect(rest.got).toEqual({ companies: [], internalVehicles: [], movements: y.left, users: [] });

  // The pull is complete: the next one from its cursor brings nothing.
  const after = await pages(rest.cursor);
  expect(after.got).toEqual({ companies: [], internalVehicles: [], movements: [], users: [] });
});

test("both parts together hold exactly what a one-part first pull holds", async () => {
  await yard();
  const whole = await pages(null);
  expect(whole.scopes.every((scope) => scope === undefined)).toBe(true);
  const gate = await pages(null, "gate");
  const rest = await pages(gate.cursor);
  for (const member of ["companies", "internalVehicles", "movements", "users"] as const) {
    const both = [...gate.got[member], ...rest.got[member]];
    // Catches an id present in both parts or repeated in one; the next check catches one that is
    // missing or extra.
    expect(new Set(both).size).toBe(both.length);
    expect(sorted(both)).toEqual(sorted(whole.got[member]));
  }
});

test("changes made between the parts, and inside the gate's part, arrive in the rest", async () => {
  const y = await yard();
  // The gate's first page, then changes, then the gate's other pages.
  const first = await page(null, "gate");
  expect(first).toMatchObject({ scope: "gate", hasMore: true });
  // The last assertion fails if the first page already carried this company, so it must be one
  // that comes later; a larger page size could change that.
  const renamed = y.companies[2];
  expect((await call("PATCH", `/companies/${renamed}`, { name: "Patio Leste Novo" })).status).toBe(
    200,
  );
  const gate = await pages(first.serverTime);
  expect(gate.scopes.every((scope) => scope === "gate")).toBe(true);

  const added = await company("Empresa Nova");
  // The gate's part has already ended, so this movement is expected again in the rest, now as an
  // exit.
  await exit(y.inside[1], "INS2A22", "2026-06-01T11:00:00.000Z");
  const arrived = await entry("2026-06-01T11:30:00.000Z", "NEW1A11");

  const rest = await pages(gate.cursor);
  expect(sorted(rest.got.companies)).toEqual(sorted([renamed, added]));
  // Order counts here: the exits from before the pull, then the later changes in the order they
  // were made.
  expect(rest.got.movements).toEqual([...y.left, y.inside[1], arrived]);
  // Renamed after the pull began, its counter passed the ceiling: it is not in the gate's part
  // under its old name but comes once with the changes after the ceiling.
  expect([...first.companies.map((c) => c.id), ...gate.got.companies]).not.toContain(renamed);
});

// The flag picks the branch; the text only fills the test's title.
test.each([
  ["a gate cursor sent without scope goes on in the gate's part", true],
  ["scope with an ordinary cursor is not heard: it is for a first pull only", false],
])("%s", async (_case, fromGate) => {
  const y = await yard();
  if (fromGate) {
    const first = await page(null, "gate");
    const next = await page(first.serverTime);
    expect(next.scope).toBe("gate");
    const gate = await pages(next.serverTime);
    const movements = [...first.movements, ...next.movements].map((m) => m.id);
    // Movements from the first page, the second and the remaining ones must add up to those
    // inside, with none lost or repeated at the switch to requests without scope.
    expect(sorted([...movements, ...gate.got.movements])).toEqual(sorted(y.inside));
  } else {
    const whole = await pages(null);
    const later = await company("Depois");
    const next = await pages(whole.cursor, "gate");
    // A single page without a scope: the finished pull's cursor outweighs the "gate" sent with it.
    expect(next.scopes).toEqual([undefined]);
    expect(next.got.companies).toEqual([later]);
  }
});

test("an empty yard's gate part ends at once and its rest brings nothing more", async () => {
  const gate = await pages(null, "gate");
  expect(gate.scopes).toEqual(["gate"]);
  expect(gate.got.users).toHaveLength(1);
  const rest = await pages(gate.cursor);
  expect(rest.got).toEqual({ companies: [], internalVehicles: [], movements: [], users: [] });
});
