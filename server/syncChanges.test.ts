// The change pull over real HTTP: what a first pull holds, and that every later pull brings exactly
// what changed after its cursor, changes committed while the previous pull was answered included.
import { randomUUID } from "node:crypto";

import { externalEntryBody, startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Tests never move this date, so each cursor they receive carries the same time and differs only
 * in its counter.
 */
let clock: Date;
let server: TestServer;
let token: string;

beforeEach(async () => {
  clock = new Date("2026-06-01T12:00:00.000Z");
  // The server gets a function, not a date, so it reads whatever `clock` holds at the moment of
  // each request.
  server = await startTestServer({ now: () => clock, accessTokenSeconds: 10 * 365 * 24 * 3600 });
  token = (await server.signIn()).accessToken;
});
afterEach(() => server.stop());

const call = (method: string, path: string, body?: unknown) => server.call(method, path, body, token);

/**
 * The cursor must be encoded: its "#" would otherwise start a URL fragment, which is not sent, and
 * the server would see a bare time and answer with a full pull. Only one page is read and hasMore
 * is not followed, so a test's records must fit in a single page.
 */
async function pull(since?: string) {
  const answer = await call("GET", since === undefined ? "/sync/changes" : `/sync/changes?since=${encodeURIComponent(since)}`);
  expect(answer.status).toBe(200);
  return answer.body as {
    companies: { id: string; name: string }[];
    internalVehicles: { id: string }[];
    movements: { id: string; status: string }[];
    users: { id: string; username: string }[];
    serverTime: string;
  };
}

/**
 * Ids are random while the server sends records in counter order, so both sides of a comparison
 * have to be sorted.
 */
const ids = (list: { id: string }[]) => list.map((record) => record.id).sort();

async function company(name: string) {
  return (await call("POST", "/companies", { id: randomUUID(), name })).body as { id: string; name: string };
}

async function entry(entryAt: string, plate: string) {
  const body = externalEntryBody(plate, entryAt);
  expect((await call("POST", "/movements/entry", body)).status).toBe(201);
  return body.id;
}

test("a first pull sends every registry record but only recent or open movements", async () => {
  const kept = await company("Empresa Viva");
  const gone = await company("Empresa Excluida");
  await call("DELETE", `/companies/${gone.id}`);
  // With the clock at 1 June, an entry of 1 January is older than the retention threshold and one
  // of 20 May is not. The first old movement is still sent because it is INSIDE; the second has
  // left and is dropped.
  const oldOpen = await entry("2026-01-01T08:00:00.000Z", "OLD1A11");
  const oldClosed = await entry("2026-01-01T08:00:00.000Z", "OLD2A22");
  await call("POST", "/movements/exit", { movementId: oldClosed, plates: ["OLD2A22"], exitAt: "2026-01-02T08:00:00.000Z" });
  const recentClosed = await entry("2026-05-20T08:00:00.000Z", "NEW1A11");
  await call("POST", "/movements/exit", { movementId: recentClosed, plates: ["NEW1A11"], exitAt: "2026-05-21T08:00:00.000Z" });

  const payload = await pull();
  expect(ids(payload.companies)).toEqual([kept.id]);
  expect(ids(payload.movements)).toEqual([oldOpen, recentClosed].sort());
  expect(payload.users.map((user) => user.username)).toEqual(["master"]);
  expect(payload.users[0]).not.toHaveProperty("password");
  expect(payload.internalVehicles).toEqual([]);
  expect(typeof payload.serverTime).toBe("string");
});

test("a pull from a cursor brings exactly what changed after it, and nothing twice", async () => {
  const before = await company("Antes");
  const first = await pull();

  const renamed = await call("PATCH", `/companies/${before.id}`, { name: "Antes Renomeada" });
  const added = await company("Depois");
  const movement = await entry("2026-06-01T11:00:00.000Z", "CUR1A11");

  const second = await pull(first.serverTime);
  // Order matters here: the rename took its counter before the new company did, and rows come
  // sorted by counter. The renamed company appears once, in its latest state.
  expect(second.companies).toEqual([renamed.body, expect.objectContaining({ id: added.id })]);
  expect(ids(second.movements)).toEqual([movement]);
  expect(second.users).toEqual([]);

  const third = await pull(second.serverTime);
  expect([third.companies, third.internalVehicles, third.movements, third.users]).toEqual([[], [], [], []]);
});

test("changes made in the same millisecond as the cursor are not lost", async () => {
  // The clock stands still: a cursor made of time alone could not tell these changes apart.
  const first = await pull();
  // If the first cursor ends in #5, this company gets a higher counter, say 6, and passes seq > 5.
  // The second cursor then ends in #6, which leaves only the next company for the third pull.
  const a = await company("Mesmo Instante A");
  const second = await pull(first.serverTime);
  const b = await company("Mesmo Instante B");
  const third = await pull(second.serverTime);
  expect(ids(second.companies)).toEqual([a.id]);
  expect(ids(third.companies)).toEqual([b.id]);
});

test("a change committed while a pull is being answered comes with the next pull", async () => {
  const first = await pull();
  // The pull reads its records, then its answer is held back while a company is created.
  server.faults.set("GET /sync/changes", { kind: "latency", ms: 300, phase: "after", times: 1 });
  // Not awaited, so the company below is created while this request is still open.
  const slow = pull(first.serverTime);
  // 100 ms falls inside the 300 ms hold: long enough for the records to be read, short enough that
  // the answer is still pending.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const during = await company("Durante O Pull");
  const answered = await slow;
  // The cursor's counter comes from the same snapshot as the records, so a company missing here is
  // also above that counter and the next pull finds it.
  expect(answered.companies).toEqual([]);

  const next = await pull(answered.serverTime);
  expect(ids(next.companies)).toEqual([during.id]);
});

test("an exit, a photo link and a deletion: the first two come back, the deletion is not sent", async () => {
  const movement = await entry("2026-06-01T11:00:00.000Z", "DEL1A11");
  const doomed = await company("Sera Excluida");
  // Taken once both records exist, so what follows can only be their later changes.
  const cursor = (await pull()).serverTime;

  await call("POST", "/movements/exit", { movementId: movement, plates: ["DEL1A11"], exitAt: "2026-06-01T11:30:00.000Z" });
  await call("DELETE", `/companies/${doomed.id}`);
  const after = await pull(cursor);
  expect(after.movements).toEqual([expect.objectContaining({ id: movement, status: "EXITED" })]);
  // Deleted registry rows are filtered out of later pulls too, so the company is simply absent,
  // with no deletion marker.
  expect(after.companies).toEqual([]);

  await call("PATCH", `/movements/${movement}/photo`, { entryPhotoUrl: "http://h/api/media/f.jpg" });
  const linked = await pull(after.serverTime);
  expect(linked.movements).toEqual([expect.objectContaining({ id: movement, entryPhotoUrl: "http://h/api/media/f.jpg" })]);
});

// The first two texts have no "#" and fail to parse. The third parses, but its counter 999999 is
// above the server's current one, so it is discarded when the page is read.
test.each([
  ["a bare timestamp", "2026-05-01T10:00:00.000Z"],
  ["text this server never made", "'; DROP TABLE companies; --"],
  ["a cursor from ahead of this server's data", "2026-06-01T12:00:00.000Z#999999"],
])("%s as cursor gets a full pull", async (_case, since) => {
  const made = await company("Sempre Enviada");
  const payload = await pull(since);
  expect(ids(payload.companies)).toEqual([made.id]);
  expect(payload.users).toHaveLength(1);
});

test("a pull needs a signed-in user", async () => {
  // Calls the server directly, because the `call` helper adds the token to every request.
  expect((await server.call("GET", "/sync/changes")).status).toBe(401);
});
