// A new device's first pull in two parts against the reference server on 127.0.0.1, on real
// SQLite files: stopped at several points (the connection dropped), the database closed and opened
// again to stand for a restart, it goes on in the right part and ends with what the server holds.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";

import { reply, startScriptedServer } from "@/net/testSupport";
import { openDatabase, resetDatabaseForTests, type Database } from "@/store/database";
import { getCursor, getPullStage, pull, type PullProgress } from "@/sync/changePull";
import { externalEntryBody, startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they
 * follow the database handle that restart() puts in `db`.
 */
let server: TestServer;
let token: string;
let file: string;
let db: Database;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeEach(async () => {
  server = await startTestServer({
    // Small pages, so that each part takes several.
    config: { pullPageSize: 2 },
    seed: {
      companies: [{ name: "Armazem Sul" }, { name: "Doca Norte" }, { name: "Patio Leste" }],
      internalVehicles: [{ plate: "FRO1A23" }],
    },
  });
  token = (await server.signIn()).accessToken;
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  // Each test gets its own directory, so no rows or cursor carry over between tests. The path is
  // kept because restart() must open this same file again.
  file = join(mkdtempSync(join(tmpdir(), "orvalen-first-pull-")), "terminal.db");
  db = await openDatabase(file);
});

afterEach(async () => {
  await resetDatabaseForTests();
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

const call = (method: string, route: string, body?: unknown) =>
  server.call(method, route, body, token);

/**
 * The default entry time is one hour back (3,600,000 ms), so the exit that exit() stamps with the
 * current time falls after it. The id returned is the one sent in the body, which the local rows
 * are later compared with.
 */
async function entry(plate: string, entryAt = new Date(Date.now() - 3_600_000).toISOString()) {
  const body = externalEntryBody(plate, entryAt);
  expect((await call("POST", "/movements/entry", body)).status).toBe(201);
  return body.id;
}

async function exit(movementId: string, plate: string) {
  const answer = await call("POST", "/movements/exit", {
    movementId,
    plates: [plate],
    exitAt: new Date().toISOString(),
  });
  expect(answer.status).toBe(200);
}

/** Movements inside and movements that left, each kind spread over several pages. */
async function yard() {
  // With two rows to a page, three movements inside and four that left cannot fit on one page of
  // either kind.
  const inside = [await entry("INS1A11"), await entry("INS2A22"), await entry("INS3A33")];
  const left = [];
  for (const plate of ["SAI1A11", "SAI2A22", "SAI3A33", "SAI4A44"]) {
    const id = await entry(plate);
    await exit(id, plate);
    left.push(id);
  }
  return { inside, left };
}

/** Closes the database and opens the same file again, as an app started afresh does. */
async function restart() {
  await resetDatabaseForTests();
  db = await openDatabase(file);
}

/**
 * Reads the ids stored on the device, sorted so that toEqual compares content and not row order.
 * Movements are split by status, which shows which part of the pull has reached the database.
 */
async function local() {
  const ids = async (sql: string) =>
    (await db.getAll<{ id: string }>(sql)).map((row) => row.id).sort();
  return {
    companies: await ids("SELECT id FROM companies"),
    internalVehicles: await ids("SELECT id FROM internal_vehicles"),
    inside: await ids("SELECT id FROM vehicle_movements WHERE status = 'INSIDE'"),
    exited: await ids("SELECT id FROM vehicle_movements WHERE status = 'EXITED'"),
    users: await ids("SELECT id FROM users"),
  };
}

/** What the server holds now, as an ordinary one-part first pull brings it. */
async function onServer() {
  const got = {
    companies: [] as string[],
    internalVehicles: [] as string[],
    inside: [] as string[],
    exited: [] as string[],
    users: [] as string[],
  };
  // Without a cursor the first request asks from the beginning; after that each page's serverTime
  // is the next request's `since`. No scope is sent, and the pull code under test is not used, so
  // the result is an independent yardstick.
  let since: string | null = null;
  // The bound keeps a server that always answers hasMore from hanging the test.
  for (let turn = 0; turn < 100; turn++) {
    const answer = await call(
      "GET",
      since ? `/sync/changes?since=${encodeURIComponent(since)}` : "/sync/changes",
    );
    const page = answer.body as {
      companies: { id: string }[];
      internalVehicles: { id: string }[];
      movements: { id: string; status: string }[];
      users: { id: string }[];
      serverTime: string;
      hasMore: boolean;
    };
    got.companies.push(...page.companies.map((c) => c.id));
    got.internalVehicles.push(...page.internalVehicles.map((v) => v.id));
    got.users.push(...page.users.map((u) => u.id));
    // Any status other than INSIDE is counted as exited.
    for (const m of page.movements) (m.status === "INSIDE" ? got.inside : got.exited).push(m.id);
    since = page.serverTime;
    if (!page.hasMore) break;
  }
  // The same row may come on more than one page, so ids are reduced to one each before sorting. A
  // movement seen both inside and exited counts only as exited, since leaving is the later state.
  const unique = (list: string[]) => [...new Set(list)].sort();
  return {
    companies: unique(got.companies),
    internalVehicles: unique(got.internalVehicles),
    inside: unique(got.inside.filter((id) => !got.exited.includes(id))),
    exited: unique(got.exited),
    users: unique(got.users),
  };
}

/** The connection drops from the first progress report that `when` accepts on. */
function dropWhen(when: (progress: PullProgress) => boolean) {
  // The fault is set once only; later progress reports do not set it again. It stays on the server
  // until the test calls faults.clear(), which must come before the pull that resumes.
  let dropped = false;
  return (progress: PullProgress) => {
    if (dropped || !when(progress)) return;
    dropped = true;
    server.faults.set("GET /sync/changes", { kind: "drop" });
  };
}

test("stopped once the gate's part is stored, it resumes in the rest, with the changes made meanwhile", async () => {
  const { inside, left } = await yard();
  await expect(getPullStage(db)).resolves.toBe("gate");
  const stopped = await pull(
    db,
    token,
    dropWhen((progress) => progress.stage === "rest"),
  );
  // A dropped connection does not make pull() reject: it resolves with online false, and what was
  // stored before stays.
  expect(stopped.online).toBe(false);

  await restart();
  await expect(getPullStage(db)).resolves.toBe("rest");
  const gate = await local();
  expect(gate.inside).toEqual([...inside].sort());
  // No exited movement is stored yet, so the drop came before any page of the rest was kept.
  expect(gate.exited).toEqual([]);
  expect(gate.companies).toEqual(server.seeded.companies.map((c) => c.id).sort());
  expect(gate.internalVehicles).toEqual(server.seeded.internalVehicles.map((v) => v.id).sort());
  expect(gate.users).toHaveLength(1);

  // Meanwhile a vehicle inside leaves and another arrives.
  server.faults.clear();
  // This movement is already stored as INSIDE, so the rest must also update a row that the gate's
  // part brought.
  await exit(inside[0], "INS1A11");
  const arrived = await entry("NEW1A11");

  const seen: PullProgress[] = [];
  // Each report is copied, so the list stays right even if pull() changes and reuses one object.
  const rest = await pull(db, token, (progress) => seen.push({ ...progress }));
  expect(rest).toMatchObject({ online: true, errorMessage: null });
  // No report may name the gate's stage again: the finished part is not repeated. A null stage
  // marks the end of the first pull.
  expect(seen.every((progress) => progress.stage === "rest" || progress.stage === null)).toBe(true);
  expect(seen[seen.length - 1].stage).toBeNull();
  await expect(getPullStage(db)).resolves.toBeNull();
  const after = await local();
  expect(after).toEqual(await onServer());
  // Four that left earlier plus the one that left during the stop make five exited.
  expect(after.exited).toEqual([...left, inside[0]].sort());
  expect(after.inside).toContain(arrived);
});

test("stopped inside the gate's part, it resumes there: the gate's part is asked for again from its cursor", async () => {
  await yard();
  // The pages that came before the drop are stored, with their cursor, in the gate's stage.
  const stopped = await pull(
    db,
    token,
    dropWhen((progress) => progress.received >= 4),
  );
  expect(stopped.online).toBe(false);
  await restart();
  await expect(getPullStage(db)).resolves.toBe("gate");
  const cursor = await getCursor(db);
  // The cursor itself carries the part it belongs to, as its ending.
  expect(cursor).toMatch(/:gate$/);
  expect((await local()).exited).toEqual([]);

  server.faults.clear();
  const seen: PullProgress[] = [];
  const resumed = await pull(db, token, (progress) => seen.push({ ...progress }));
  expect(resumed.online).toBe(true);
  // One call finishes the gate's part and goes straight on to the rest.
  expect(seen.some((progress) => progress.stage === "rest")).toBe(true);
  await expect(getPullStage(db)).resolves.toBeNull();
  expect(await local()).toEqual(await onServer());
});

test("a server that sends no parts gets one whole first pull, resumed as such after a stop", async () => {
  const scripted = await startScriptedServer();
  process.env.EXPO_PUBLIC_API_URL = scripted.url;
  try {
    const company = (name: string) => ({ id: randomUUID(), name });
    // The answer names no part and its cursor is a plain "c1" or "c2".
    const page = (n: number, hasMore: boolean) =>
      JSON.stringify({
        companies: [company(`Empresa ${n}`)],
        internalVehicles: [],
        movements: [],
        users: [],
        serverTime: `c${n}`,
        hasMore,
      });
    let answered = 0;
    scripted.script.set("GET /sync/changes", (request, response) => {
      answered += 1;
      // The second page's answer is lost: the run stops after the first.
      if (answered === 2) return void response.destroy();
      // The page is chosen by the cursor in the URL, not by the count, so the third request, which
      // repeats the lost one, still gets page 2 with hasMore false.
      const n = request.url.includes("since=c1") ? 2 : 1;
      reply(200, page(n, n === 1))(request, response);
    });
    expect((await pull(db, "tok")).online).toBe(false);
    await restart();
    await expect(getPullStage(db)).resolves.toBe("whole");
    await expect(getCursor(db)).resolves.toBe("c1");

    // `received` counts this run alone: one company from page 2, not the one stored before the
    // restart.
    await expect(pull(db, "tok")).resolves.toMatchObject({ online: true, received: 1 });
    await expect(getPullStage(db)).resolves.toBeNull();
    // The gate's scope is asked for once. After the plain answer the scope is dropped, and the
    // restart repeats the lost request from c1 instead of starting over.
    expect(scripted.seen.map((seen) => seen.url)).toEqual([
      "/sync/changes?scope=gate",
      "/sync/changes?since=c1",
      "/sync/changes?since=c1",
    ]);
    expect((await local()).companies).toHaveLength(2);
  } finally {
    await scripted.stop();
  }
});
