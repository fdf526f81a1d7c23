// The change store on the engine under test (SQLite, or PostgreSQL with TEST_DATABASE_URL): the
// pull cursor across a slow change, and changes that arrive together, each with its own outcome.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

import { openStore, type Store, type Transaction } from "./database";

/**
 * Starts a server for each test and works on its store from two sides: directly, through change
 * and append, and as a client, through HTTP pulls. The rows inserted directly carry change
 * numbers, and the cursor of a pull carries one too, so the tests can compare what was committed
 * with what was delivered. Where the order of two changes matters, gates hold one transaction open
 * until the test lets it go on.
 */
let server: TestServer;
let token: string;

// The tests compare complete company lists and so rely on starting without rows from the test
// before.
beforeEach(async () => {
  server = await startTestServer();
  token = (await server.signIn()).accessToken;
});
afterEach(() => server.stop());

type Page = { companies: { id: string; name: string }[]; serverTime: string; hasMore: boolean };

/**
 * Without since, the pull starts from the beginning. The cursor contains a "#", which unencoded
 * would start the URL's fragment and never reach the server. One page is read and hasMore is not
 * followed, so a test must store fewer rows than a page holds.
 */
async function pull(since?: string): Promise<Page> {
  const route =
    since === undefined ? "/sync/changes" : `/sync/changes?since=${encodeURIComponent(since)}`;
  const answer = await server.call("GET", route, undefined, token);
  expect(answer.status).toBe(200);
  return answer.body as Page;
}

/**
 * Takes the digits after "#", so a cursor ending in "#42" gives 42. A cursor without them throws
 * here.
 */
const seqOf = (cursor: string) => Number(/#(\d+)/.exec(cursor)![1]);

/**
 * The number and the row belong to the caller's transaction, so a caller that throws afterwards
 * undoes both. The number is returned for comparison with cursors.
 */
async function insertCompany(tx: Transaction, name: string) {
  const seq = await tx.nextSeq();
  const now = new Date().toISOString();
  await tx.run(
    "INSERT INTO companies (id, name, document, active, created_at, updated_at, seq) VALUES (?, ?, NULL, 1, ?, ?, ?)",
    randomUUID(),
    name,
    now,
    now,
    seq,
  );
  return seq;
}

/**
 * The promise executor runs at once, so open is set before gate returns. Opening before anyone
 * waits is fine: a later await on opened simply goes through.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

// Say the slow change takes 5 and the later one 6. If a pull handed out 6 while 5 was uncommitted,
// the client would next ask for rows after 6 and never receive 5.
test("a slow change that took its number first is delivered, though a later change waited behind it", async () => {
  const store = server.server.store;
  // On PostgreSQL the later change comes through a connection pool of its own, as from another
  // server process: two transactions open on the database at once.
  const other: Store = server.databaseUrl
    ? await openStore({ databaseUrl: server.databaseUrl, file: "" })
    : store;
  const before = await pull();
  const held = gate();
  const started = gate();

  const slow = store.change(async (tx) => {
    const seq = await insertCompany(tx, "Empresa Lenta");
    // Opened after the insert, so the later change cannot begin before the slow one has its
    // number.
    started.open();
    await held.opened;
    return seq;
  });
  await started.opened;
  let fastDone = false;
  // Not awaited here: it has to wait for the slow change, which is released further down, so
  // awaiting it now would hang the test.
  const fast = other
    .change((tx) => insertCompany(tx, "Empresa Rapida"))
    .then((seq) => {
      fastDone = true;
      return seq;
    });

  // Wait until the later change has either committed or is waiting on a lock held by the slow one.
  for (let turn = 0; turn < 300 && !fastDone; turn++) {
    if (server.databaseUrl) {
      const waiting = await store.get<{ n: number }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      );
      if (Number(waiting?.n) > 0) break;
    } else if (turn > 5) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  // While the slow change is open, a pull hands out a cursor below its number and shows neither.
  const during = await pull(before.serverTime);
  expect(during.companies).toEqual([]);
  expect(fastDone).toBe(false);

  held.open();
  const [slowSeq, fastSeq] = await Promise.all([slow, fast]);
  expect(fastSeq).toBeGreaterThan(slowSeq);
  // Strictly below the slow number, so that the next pull from this cursor still includes that
  // row.
  expect(seqOf(during.serverTime)).toBeLessThan(slowSeq);

  const after = await pull(during.serverTime);
  expect(after.companies.map((c) => c.name)).toEqual(["Empresa Lenta", "Empresa Rapida"]);
  expect(seqOf(after.serverTime)).toBe(fastSeq);
  // On SQLite other is the server's own store, so only a store opened by this test is closed.
  if (other !== store) await other.close();
});

test("changes that arrive together keep their own answers, failures and change numbers", async () => {
  const store = server.server.store;
  // allSettled waits for every change; Promise.all would reject at the first refusal and lose the
  // other outcomes.
  const outcomes = await Promise.allSettled(
    Array.from({ length: 12 }, (_, i) =>
      store.change(async (tx) => {
        const seq = await insertCompany(tx, `Empresa ${i}`);
        // Thrown after the insert, for 3, 7 and 11, so there is a row and a number to undo.
        if (i % 4 === 3) throw new Error(`recusada ${i}`);
        return seq;
      }),
    ),
  );
  const kept = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
  const refused = outcomes.flatMap((o) =>
    o.status === "rejected" ? [(o.reason as Error).message] : [],
  );
  expect(refused).toEqual(["recusada 3", "recusada 7", "recusada 11"]);
  // A failed change leaves nothing behind, its number included: the kept ones are consecutive.
  expect(new Set(kept).size).toBe(9);
  // Nine distinct whole numbers whose ends lie 8 apart have no gap, as with 4 to 12. A number used
  // up by a failed change between them would widen the span.
  expect(Math.max(...kept) - Math.min(...kept)).toBe(8);
  // Both sides are sorted as text, which puts "Empresa 10" before "Empresa 2". The order of
  // arrival is not checked here.
  const names = (await pull()).companies.map((c) => c.name).sort();
  expect(names).toEqual(
    Array.from({ length: 12 }, (_, i) => i)
      .filter((i) => i % 4 !== 3)
      .map((i) => `Empresa ${i}`)
      .sort(),
  );
});

test("entries sent at once each get their own answer over HTTP", async () => {
  const entry = (id: string, driverName: string) => ({
    id,
    vehicleKind: "EXTERNAL",
    category: "TRUCK",
    plates: ["ABC1D23"],
    entryAt: "2026-03-01T10:00:00.000Z",
    internalVehicleId: null,
    destinationCompanyId: null,
    driverName,
    driverLicense: "12345678",
  });
  const first = entry(randomUUID(), "Joao Lima");
  // Stored before the burst, so that sending it again below is a true repeat and not a race
  // between two first entries.
  expect((await server.call("POST", "/movements/entry", first, token)).status).toBe(201);
  const fresh = Array.from({ length: 10 }, () => entry(randomUUID(), "Maria Souza"));
  const sent = [
    ...fresh,
    first, // a repeat: success with the stored record
    { ...first, driverName: "Outro Nome" }, // same id, other content
    { ...entry(randomUUID(), "Jose"), destinationCompanyId: randomUUID() }, // unknown company
  ];
  const answers = await Promise.all(
    sent.map((body) => server.call("POST", "/movements/entry", body, token)),
  );
  // Promise.all keeps the order of sent, so each status can be matched to its body by position:
  // ten new entries, the repeat, the conflict, the unknown company.
  expect(answers.map((a) => a.status)).toEqual([...fresh.map(() => 201), 200, 409, 404]);
  expect(answers.slice(0, 10).map((a) => a.body.id)).toEqual(fresh.map((f) => f.id));
  // The conflicting body with "Outro Nome" travels in the same burst and must not show up in the
  // repeat's answer.
  expect(answers[10].body.driverName).toBe("Joao Lima");
});

describe("appended writes", () => {
  // Returns the statement and its parameters as a tuple, ready to spread into append. The entity
  // id is what stored counts by.
  const auditRow = (entityId: string) =>
    [
      "INSERT INTO audit_log (at, user_id, role, address, entity, entity_id, operation, outcome, status) VALUES (?, NULL, NULL, NULL, 'test', ?, 'append', 'ok', 200)",
      new Date().toISOString(),
      entityId,
    ] as const;
  const stored = async (store: Store, entityId: string) =>
    (await store.all("SELECT entity_id FROM audit_log WHERE entity_id = ?", entityId)).length;

  test.each([
    ["alone with a failing change", [false]],
    ["with a failing change among others", [true, false, true]],
  ])("an appended row rides in the group of changes %s and survives the failure", async (_case, succeeds) => {
    const store = server.server.store;
    const id = randomUUID();
    // Left pending on purpose: awaited here, the row would already be stored before there was a
    // change to ride with.
    const appended = store.append(...auditRow(id));
    const outcomes = await Promise.allSettled(
      succeeds.map((ok, i) =>
        store.change(async (tx) => {
          await insertCompany(tx, `Grupo ${id} ${i}`);
          // Written in this same transaction, before the change: it is already visible here.
          const seen = await tx.get<{ n: number }>("SELECT count(*) AS n FROM audit_log WHERE entity_id = ?", id);
          if (!ok) throw new Error("recusada");
          return Number(seen?.n);
        }),
      ),
    );
    await appended;
    expect(outcomes.map((o) => o.status)).toEqual(succeeds.map((ok) => (ok ? "fulfilled" : "rejected")));
    for (const outcome of outcomes) if (outcome.status === "fulfilled") expect(outcome.value).toBe(1);
    // Exactly one: the failing change's rollback must not take the row along, nor may handling the
    // failure write it twice.
    expect(await stored(store, id)).toBe(1);
    const names = (await pull()).companies.map((c) => c.name).filter((name) => name.includes(id));
    // For true, false, true two companies remain, and for the lone failure none.
    expect(names.length).toBe(succeeds.filter(Boolean).length);
  });

  test("an appended row with no change to ride with is stored", async () => {
    const store = server.server.store;
    const id = randomUUID();
    await store.append(...auditRow(id));
    expect(await stored(store, id)).toBe(1);
  });

  test("a row appended just before the store closes is stored", async () => {
    // A store of its own, so that closing it does not close the one the server is using.
    const file = `${server.dataDir}/closing.db`;
    const open = () => openStore({ databaseUrl: server.databaseUrl, file });
    const store = await open();
    const id = randomUUID();
    // Not awaited, so close is called while the row may still be pending and has to see it
    // written.
    void store.append(...auditRow(id));
    await store.close();
    // Opening again reads what was really stored, not something the closed store still held in
    // memory.
    const again = await open();
    try {
      expect(await stored(again, id)).toBe(1);
    } finally {
      await again.close();
    }
  });
});
