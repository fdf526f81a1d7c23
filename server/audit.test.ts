// The audit trail over real HTTP: every change and sign-in, refused ones too, read by the master
// for a period; never a password or a token in it.
import { randomUUID } from "node:crypto";

import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Shared by the whole file: the server reads this variable at each call of now, so assigning it
 * moves the server's time. The tests after the first do not set it and run at whatever time was
 * left.
 */
let clock: Date;
let server: TestServer;

beforeAll(async () => {
  clock = new Date("2026-05-01T09:00:00.000Z");
  // Tokens last ten years so that moving the clock between a sign-in and a later call does not
  // expire them.
  server = await startTestServer({
    now: () => clock,
    accessTokenSeconds: 10 * 365 * 24 * 3600,
    seed: {
      users: [
        { fullName: "Ana Operadora", username: "ana", password: "segredo1", role: "OPERACIONAL" },
      ],
    },
  });
});
afterAll(() => server.stop());

type Entry = {
  at: string;
  userId: string | null;
  role: string | null;
  address: string | null;
  entity: string;
  entityId: string | null;
  operation: string;
  outcome: string;
  status: number;
};

/**
 * Without a limit in the query this is the first page only, at most 500 entries, oldest first by
 * id. Reading the trail adds nothing to it, since GET /audit is not among the audited actions.
 */
async function trail(token: string, query = ""): Promise<Entry[]> {
  const answer = await server.call("GET", `/audit${query}`, undefined, token);
  expect(answer.status).toBe(200);
  return answer.body.entries as Entry[];
}

// Each call is awaited before the next, because the expected list below depends on the order in
// which entries are stored.
test("changes and sign-ins are recorded with who, when, where and how they ended", async () => {
  clock = new Date("2026-05-02T10:00:00.000Z");
  const master = await server.signIn();
  const ana = await server.signIn("ana", "segredo1");
  expect(
    (await server.call("POST", "/auth/login", { username: "ana", password: "senha-errada" }))
      .status,
  ).toBe(401);

  // One hour later, so that the period filter further down has two groups to separate: three
  // entries at 10:00 and four at 11:00.
  clock = new Date("2026-05-02T11:00:00.000Z");
  const companyId = randomUUID();
  expect(
    (
      await server.call(
        "POST",
        "/companies",
        { id: companyId, name: "Armazem Norte" },
        master.accessToken,
      )
    ).status,
  ).toBe(201);
  expect(
    (
      await server.call(
        "POST",
        "/companies",
        { id: randomUUID(), name: "Proibida" },
        ana.accessToken,
      )
    ).status,
  ).toBe(403);
  const movementId = randomUUID();
  // The body's entryAt is 10:59, yet the audit entry is expected at 11:00: its time comes from the
  // server's clock, not from what the client sent.
  const entry = await server.call(
    "POST",
    "/movements/entry",
    {
      id: movementId,
      vehicleKind: "EXTERNAL",
      category: "TRUCK",
      plates: ["ABC1D23"],
      entryAt: "2026-05-02T10:59:00.000Z",
      internalVehicleId: null,
      destinationCompanyId: companyId,
      driverName: "Joao Lima",
      driverLicense: "12345678",
    },
    ana.accessToken,
  );
  expect(entry.status).toBe(201);
  expect(
    (await server.call("DELETE", `/companies/${randomUUID()}`, undefined, master.accessToken))
      .status,
  ).toBe(404);

  // The period includes its start and excludes its end, so these two midnights cover exactly one
  // day.
  const day = await trail(
    master.accessToken,
    "?from=2026-05-02T00:00:00.000Z&to=2026-05-03T00:00:00.000Z",
  );
  // Leaves out the id, which depends on what was stored earlier, and the address, which is checked
  // once for all entries below.
  const seen = day.map(({ at, userId, role, entity, entityId, operation, outcome, status }) => ({
    at,
    userId,
    role,
    entity,
    entityId,
    operation,
    outcome,
    status,
  }));
  // The refused sign-in has no account to name, so userId and role are null and entityId falls
  // back to the user name tried. Any status from 400 to 499 counts as refused, which is why the
  // delete of an unknown company (404) does too.
  expect(seen).toEqual([
    {
      at: "2026-05-02T10:00:00.000Z",
      userId: master.user.id,
      role: "MASTER",
      entity: "session",
      entityId: master.user.id,
      operation: "sign-in",
      outcome: "ok",
      status: 200,
    },
    {
      at: "2026-05-02T10:00:00.000Z",
      userId: ana.user.id,
      role: "OPERACIONAL",
      entity: "session",
      entityId: ana.user.id,
      operation: "sign-in",
      outcome: "ok",
      status: 200,
    },
    {
      at: "2026-05-02T10:00:00.000Z",
      userId: null,
      role: null,
      entity: "session",
      entityId: "ana",
      operation: "sign-in",
      outcome: "refused",
      status: 401,
    },
    {
      at: "2026-05-02T11:00:00.000Z",
      userId: master.user.id,
      role: "MASTER",
      entity: "company",
      entityId: companyId,
      operation: "create",
      outcome: "ok",
      status: 201,
    },
    {
      at: "2026-05-02T11:00:00.000Z",
      userId: ana.user.id,
      role: "OPERACIONAL",
      entity: "company",
      entityId: expect.any(String),
      operation: "create",
      outcome: "refused",
      status: 403,
    },
    {
      at: "2026-05-02T11:00:00.000Z",
      userId: ana.user.id,
      role: "OPERACIONAL",
      entity: "movement",
      entityId: movementId,
      operation: "entry",
      outcome: "ok",
      status: 201,
    },
    {
      at: "2026-05-02T11:00:00.000Z",
      userId: master.user.id,
      role: "MASTER",
      entity: "company",
      entityId: expect.any(String),
      operation: "delete",
      outcome: "refused",
      status: 404,
    },
  ]);
  expect(day.every((e) => e.address === "127.0.0.1")).toBe(true);

  // Read without a period, so the search for secrets covers entries from outside the day as well.
  const text = JSON.stringify(await trail(master.accessToken));
  for (const secret of [
    "segredo1",
    "senha-errada",
    server.masterPassword,
    master.accessToken,
    master.refreshToken,
    ana.accessToken,
  ]) {
    expect(text).not.toContain(secret);
  }

  // The period filter: the earlier hour only, and nothing before the day.
  expect(
    (await trail(master.accessToken, "?from=2026-05-02T00:00:00.000Z&to=2026-05-02T10:30:00.000Z"))
      .length,
  ).toBe(3);
  // ISO times compare as text: anything on the day itself, such as 2026-05-02T10:00, is longer
  // than the bare date and sorts after it, so the filter keeps only earlier days.
  expect(await trail(master.accessToken, "?to=2026-05-02T00:00:00.000Z")).toEqual(
    (await trail(master.accessToken)).filter((e) => e.at < "2026-05-02"),
  );

  expect((await server.call("GET", "/audit", undefined, ana.accessToken)).status).toBe(403);
  // A period that is not an ISO date and time is refused rather than ignored.
  expect(
    (await server.call("GET", "/audit?from=ontem", undefined, master.accessToken)).status,
  ).toBe(400);
});

// The sign-in and five creations give at least six entries even when this test runs alone, enough
// for two full pages of two.
test("a long trail is read in pages", async () => {
  const master = await server.signIn();
  for (let i = 0; i < 5; i++)
    await server.call(
      "POST",
      "/companies",
      { id: randomUUID(), name: `Empresa ${i}` },
      master.accessToken,
    );
  const all = await trail(master.accessToken);
  const first = await server.call("GET", "/audit?limit=2", undefined, master.accessToken);
  expect(first.body.entries).toEqual(all.slice(0, 2));
  // next is the id of the last entry on the page, and after is exclusive: the second page begins
  // with the third entry, neither repeating nor skipping one.
  const second = await server.call(
    "GET",
    `/audit?limit=2&after=${first.body.next}`,
    undefined,
    master.accessToken,
  );
  expect(second.body.entries).toEqual(all.slice(2, 4));
});

test("a change's entry is committed with the change: stored once its answer is in", async () => {
  const master = await server.signIn();
  const id = randomUUID();
  expect((await server.call("POST", "/companies", { id, name: "Armazem Leste" }, master.accessToken)).status).toBe(201);
  expect((await server.call("DELETE", `/companies/${id}`, undefined, master.accessToken)).status).toBe(204);
  // Read from the store itself, not through the trail's route (which waits for entries in flight).
  const rows = await server.server.store.all<{ operation: string; outcome: string; status: number }>(
    "SELECT operation, outcome, status FROM audit_log WHERE entity_id = ? ORDER BY id",
    id,
  );
  // Status goes through Number so the comparison does not depend on the type the store returns for
  // the column.
  expect(rows.map((r) => ({ ...r, status: Number(r.status) }))).toEqual([
    { operation: "create", outcome: "ok", status: 201 },
    { operation: "delete", outcome: "ok", status: 204 },
  ]);
});

test("an entry written with its change is corrected when the answer ends otherwise", async () => {
  const master = await server.signIn();
  const id = randomUUID();
  const user = { id, fullName: "Caio Duplo", username: `caio${id.slice(0, 6)}`, role: "OPERACIONAL" };
  // Sent together, both hash before their change; the second finds the user made by the first and
  // is refused only after its own change ran.
  const answers = await Promise.all([
    server.call("POST", "/users", { ...user, password: "segredo1" }, master.accessToken),
    server.call("POST", "/users", { ...user, password: "segredo2" }, master.accessToken),
  ]);
  // Either request may win, so the statuses are sorted before comparing.
  expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
  // Both requests carry the same id in their body, so this finds the entries of both. The route
  // waits for pending writes, so a correction still under way is stored before the rows are read.
  const entries = (await trail(master.accessToken)).filter((e) => e.entityId === id);
  // Two entries and not three: a correction updates the outcome and status of the row already
  // stored instead of adding another.
  expect(entries.map((e) => [e.outcome, e.status]).sort()).toEqual([
    ["ok", 201],
    ["refused", 409],
  ]);
});
