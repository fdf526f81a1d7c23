// The server under pressure and abuse, over real HTTP on 127.0.0.1: held connections, sign-in
// floods, paged pulls across concurrent changes, refresh replays, inputs that once broke it,
// photo checks and the headers of the page and the API.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import sharp from "sharp";

import { ConcurrencyLimit } from "@/server/concurrencyLimit";
import { startTestServer, type TestServer } from "@/test/serverHarness";

/**
 * Body for an entry request, with a new id on each call so that repeated entries stay separate
 * records. The overrides are spread last and replace the defaults: entryOf({ plates: ["AAA1A11"]
 * }) changes the plates and keeps the driver and the 10:00 entry time, which lies before the 12:00
 * exits used further down.
 */
const entryOf = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  vehicleKind: "EXTERNAL",
  category: "TRUCK",
  plates: ["ABC1D23"],
  entryAt: "2026-03-01T10:00:00.000Z",
  driverName: "Joao Silva",
  driverLicense: "12345678",
  ...overrides,
});

/** Sends `head` (and optionally part of a body) on a raw socket and waits for the server to end it. */
function holdOpen(
  port: number,
  text: string,
  waitMs: number,
): Promise<{ answer: string; closed: boolean }> {
  // Settles by whichever comes first, the server's close or the wait running out, and does not
  // reject. When the timer wins, destroying the socket still fires the close handler later, but a
  // second resolve has no effect, so closed stays false.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, waitMs);
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
    // A reset connection emits an error event, and one without a listener would be thrown and
    // bring the test run down. Nothing is done with it, because the close event that follows
    // settles the promise.
    socket.on("error", () => undefined);
    socket.write(text);
  });
}

describe("time limits", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The limits are tiny so that the tests end quickly. With 400 ms for a request, createServer
    // has Node look for late ones every 100 ms (400 / 4, within its bounds of 50 and 1000), so
    // both cut requests should end far inside the 4000 ms that holdOpen waits. The connection
    // timeout is longer than the other limits so that it does not fire before them.
    server = await startTestServer({
      config: {
        requestTimeoutMs: 400,
        headersTimeoutMs: 300,
        connectionTimeoutMs: 2000,
        keepAliveTimeoutMs: 200,
      },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.stop());

  test.each([
    [
      "half a sign-in body",
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
    ],
    [
      "headers that never end",
      "POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl",
    ],
  ])("a request with %s is answered 408 or closed", async (_case, text) => {
    const { answer, closed } = await holdOpen(port, text, 4000);
    // Closure is the firm requirement: false here means that holdOpen gave up waiting. The answer
    // may be empty, since a server may drop the connection without writing, but if there is one it
    // has to be a 408.
    expect(closed).toBe(true);
    if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test("an idle kept-alive connection is closed after its answer", async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for a
    // close. The end that holdOpen sees therefore comes from the idle limit and not from the
    // exchange itself.
    const { answer, closed } = await holdOpen(
      port,
      "GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      4000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(closed).toBe(true);
  });

  test("a request within the limits is served", async () => {
    expect((await server.call("GET", "/health")).status).toBe(200);
  });
});

describe("sign-in throttling", () => {
  test("an address that signs in too often gets 429 with a message and a wait", async () => {
    // createServer spreads these limits over the defaults, so one field can be lowered while the
    // rest keep their usual values.
    const server = await startTestServer({ config: { signInLimits: { perAddressPerMinute: 4 } } });
    try {
      const answers = [];
      // The attempts are awaited one by one so that the order of the answers is fixed. The
      // password is right each time, which shows that successful sign-ins use up the address's
      // allowance too: four pass, then the fifth and sixth get 429.
      for (let i = 0; i < 6; i++) {
        answers.push(
          await server.call("POST", "/auth/login", {
            username: "master",
            password: server.masterPassword,
          }),
        );
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(answers[4].body.message).toMatch(
        /^Muitas tentativas de entrada\. Aguarde \d+ segundos e tente novamente\.$/,
      );
      expect(Number(answers[4].headers.get("retry-after"))).toBeGreaterThan(0);
      // Other routes are not throttled with it.
      expect((await server.call("GET", "/health")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test("a user name with repeated failures is locked, also for the right password; others are not", async () => {
    const server = await startTestServer({
      config: { signInLimits: { failuresPerName: 3, lockoutSeconds: 600 } },
      seed: {
        users: [
          { fullName: "Ana Operadora", username: "ana", password: "segredo1", role: "OPERACIONAL" },
        ],
      },
    });
    try {
      // The three failures that lead to the lock are themselves answered 401. The lock first shows
      // on the next attempt, the fourth.
      for (let i = 0; i < 3; i++) {
        expect(
          (await server.call("POST", "/auth/login", { username: "ana", password: "errada" }))
            .status,
        ).toBe(401);
      }
      // The name comes with other letter case and outer spaces, and the password is correct. A 429
      // here proves both that the failures were counted under a normalised name and that the lock
      // is checked whatever the password is.
      const locked = await server.call("POST", "/auth/login", {
        username: " ANA ",
        password: "segredo1",
      });
      expect(locked.status).toBe(429);
      expect(locked.body.message).toMatch(/^Muitas tentativas de entrada/);
      // This sign-in comes from the same address as the locked ones, so its 200 shows that the
      // lock belongs to the name and not to the address.
      expect(
        (
          await server.call("POST", "/auth/login", {
            username: "master",
            password: server.masterPassword,
          })
        ).status,
      ).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test("a flood beyond the hashing queue is told the server is busy; photos are still served", async () => {
    // One hash may run and four may wait, so a burst of 24 overflows the queue. The limiter is
    // module state in credentials.ts, which createServer replaces at each start, so these values
    // hold for the whole process until another server is created.
    const server = await startTestServer({ config: { hashConcurrency: 1, hashMaxWaiting: 4 } });
    try {
      // Signing in and uploading come before the flood, because a sign-in needs a hash as well and
      // could itself be turned away with 503 once the queue is full.
      const { accessToken } = await server.signIn();
      const jpeg = await sharp({
        create: { width: 32, height: 24, channels: 3, background: "#369" },
      })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "foto.jpg");
      const uploaded = await fetch(`${server.apiUrl}/media`, {
        method: "POST",
        headers: { Authorization: `Bearer ${accessToken}` },
        body: form,
      });
      const { url } = await uploaded.json();
      // The promises are collected without awaiting them, so the photo is requested while sign-ins
      // are still in progress. Each attempt uses another name, which keeps the lock on repeated
      // failures of one name out of the result.
      const flood = Array.from({ length: 24 }, (_, i) =>
        server.call("POST", "/auth/login", { username: `ninguem${i}`, password: "qualquer1" }),
      );
      const photo = await fetch(url);
      expect(photo.status).toBe(200);
      const answers = await Promise.all(flood);
      // How many attempts get through depends on how fast the queue empties, so the kinds of
      // answer are compared and not their numbers. A 429 among them would fail the test too.
      const statuses = new Set(answers.map((answer) => answer.status));
      expect(statuses).toEqual(new Set([401, 503]));
      expect(answers.find((answer) => answer.status === 503)?.body).toEqual({
        message: "Servidor ocupado. Tente novamente em instantes.",
      });
    } finally {
      await server.stop();
    }
  });
});

describe("bounded concurrency", () => {
  test("no more tasks run at once than allowed; waiting beyond the queue is refused as busy", async () => {
    // Two slots and three waiting places take five of the seven tasks started together. The
    // remaining two are refused, which gives the 5 fulfilled and 2 rejected results expected
    // below.
    const limiter = new ConcurrencyLimit(2, 3);
    let running = 0;
    let most = 0;
    const task = () =>
      limiter.run(async () => {
        running++;
        most = Math.max(most, running);
        // The pause keeps a slot occupied long enough for tasks to overlap. Without it each task
        // could finish before the next began, and the highest count would say nothing about the
        // limit.
        await new Promise((resolve) => setTimeout(resolve, 20));
        running--;
        return "ok";
      });
    // The seven calls are made in one synchronous pass, before any task can finish. Refused tasks
    // reject, so allSettled is needed to see every result; Promise.all would stop at the first
    // refusal.
    const results = await Promise.allSettled(Array.from({ length: 7 }, task));
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    const refused = results.filter((r) => r.status === "rejected") as PromiseRejectedResult[];
    expect(refused).toHaveLength(2);
    expect(refused[0].reason).toMatchObject({ status: 503 });
    // A further task succeeds once the burst is over, which shows that finished and refused tasks
    // leave no slot or waiting place taken.
    expect(await task()).toBe("ok");
  });
});

describe("paged change pull", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // A page size of three makes even this small data set span several pages. Both tests of this
    // group share the server, so the second one starts with the records that the first one left.
    server = await startTestServer({
      config: { pullPageSize: 3 },
      seed: {
        companies: [{ name: "Armazem Sul" }, { name: "Doca Norte" }],
        internalVehicles: [{ plate: "FRO1A23" }],
      },
    });
    token = (await server.signIn()).accessToken;
  });
  afterAll(() => server.stop());

  // The status is checked here so that a failed set-up request is reported where it happens, and
  // not later as a page with a record missing.
  const post = async (route: string, body: unknown) => {
    const answer = await server.call("POST", route, body, token);
    expect(answer.status).toBeLessThan(300);
    return answer.body;
  };

  // The page size counts the records of the four lists together. Despite its name, serverTime
  // serves as the cursor: it is handed back as the since parameter of the next pull.
  type Page = {
    companies: any[];
    internalVehicles: any[];
    movements: any[];
    users: any[];
    serverTime: string;
    hasMore: boolean;
  };
  // Null starts a first pull without a cursor. A cursor is encoded so that whatever characters it
  // holds reach the server unchanged.
  const pullPage = async (since: string | null): Promise<Page> => {
    const answer = await server.call(
      "GET",
      since ? `/sync/changes?since=${encodeURIComponent(since)}` : "/sync/changes",
      undefined,
      token,
    );
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // Joins the lists kind by kind, so the result follows the order of change only when a page holds
  // records of a single kind.
  const recordsOf = (page: Page) => [
    ...page.companies,
    ...page.internalVehicles,
    ...page.movements,
    ...page.users,
  ];

  test("a first pull resumes page by page across changes committed between pages, nothing skipped or repeated", async () => {
    const entries = [];
    for (const plate of ["AAA1A11", "BBB2B22", "CCC3C33", "DDD4D44"])
      entries.push(await post("/movements/entry", entryOf({ plates: [plate] })));

    const seen: { id: string; updatedAt: string; status?: string }[] = [];
    let page = await pullPage(null);
    let pages = 1;
    seen.push(...recordsOf(page));
    // Pull until a movement has been sent, so that a change can reach one sent and one not yet sent.
    while (!entries.some((e) => seen.some((r) => r.id === e.id))) {
      // Until a movement has been sent there must be more to come, so each page held here has to
      // be full and marked as unfinished.
      expect(recordsOf(page)).toHaveLength(3);
      expect(page.hasMore).toBe(true);
      page = await pullPage(page.serverTime);
      seen.push(...recordsOf(page));
      pages++;
    }
    // This is another name for the same array, not a copy. The lookup of a sent movement has to
    // run before anything more is pushed, or it could pick a movement that was sent after the
    // changes below.
    const first = seen;
    // Between pages: one movement sent already leaves, one not sent yet leaves, a new one enters.
    const sentMovement = entries.find((e) => first.some((r) => r.id === e.id))!;
    // A page of three cannot hold all four entries, and the loop stopped at the first page with a
    // movement in it. As long as movements come in the order they were made, the last one is still
    // unsent.
    const unsentMovement = entries[entries.length - 1];
    const exitAt = "2026-03-01T12:00:00.000Z";
    await post("/movements/exit", {
      movementId: sentMovement.id,
      plates: sentMovement.plates.map((p: any) => p.plate),
      exitAt,
    });
    await post("/movements/exit", { movementId: unsentMovement.id, plates: ["DDD4D44"], exitAt });
    const late = await post("/movements/entry", entryOf({ plates: ["EEE5E55"] }));

    while (page.hasMore) {
      page = await pullPage(page.serverTime);
      const records = recordsOf(page);
      // The final page may be shorter, so three is an upper bound here and not the exact size.
      expect(records.length).toBeLessThanOrEqual(3);
      seen.push(...records);
      pages++;
      // A cursor that stopped advancing would keep hasMore true forever; this bound turns that
      // into a failure instead of an endless loop.
      expect(pages).toBeLessThan(20);
    }
    // Three seeded records, four entries, the late one and the resent movement make at least nine
    // versions, which do not fit in two pages of three. This confirms that the pull really was
    // resumed.
    expect(pages).toBeGreaterThan(2);

    const ids = seen.map((r) => r.id);
    const expected = [
      ...server.seeded.companies.map((c) => c.id),
      ...server.seeded.internalVehicles.map((v) => v.id),
      ...entries.map((e) => e.id),
      late.id,
    ];
    // The master user is part of the first pull too.
    expect(new Set(ids)).toEqual(
      new Set([...expected, ...seen.filter((r) => "username" in r).map((r) => r.id)]),
    );
    // Each version comes once; a record comes twice only when it changed after it was sent.
    const versions = seen.map((r) => `${r.id} ${r.updatedAt} ${r.status ?? ""}`);
    // Leaving changes a movement's status, so its two versions have different keys even if their
    // update times were equal.
    expect(new Set(versions).size).toBe(versions.length);
    // Keeps each id that has already occurred earlier in the list: [a, b, a] gives [a]. The
    // movement that left before it was sent must not appear, because it is sent once, already in
    // its final state.
    const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(twice).toEqual([sentMovement.id]);
    // The last version of each record is the current one.
    const last = new Map(seen.map((r) => [r.id, r]));
    expect(last.get(unsentMovement.id)?.status).toBe("EXITED");
    expect(last.get(sentMovement.id)?.status).toBe("EXITED");

    // Caught up: the next pull is empty and final.
    const after = await pullPage(page.serverTime);
    expect(recordsOf(after)).toHaveLength(0);
    expect(after.hasMore).toBe(false);
  });

  test("changes after a cursor come in pages of the set size, in the order they were made", async () => {
    let cursor = (await pullPage(null)).serverTime;
    // The loop ends on the last page without storing that page's cursor, so the cursor still
    // points just before it. The pull after the loop fetches the last page again and takes its
    // cursor; otherwise those old records would mix with the seven made next.
    for (let page = await pullPage(null); page.hasMore; page = await pullPage(cursor))
      cursor = page.serverTime;
    cursor = (await pullPage(cursor)).serverTime;
    const made = [];
    for (let i = 0; i < 7; i++)
      made.push((await post("/companies", { id: randomUUID(), name: `Empresa Paginada ${i}` })).id);
    const sizes: number[] = [];
    const got: string[] = [];
    let page: Page;
    do {
      page = await pullPage(cursor);
      sizes.push(recordsOf(page).length);
      got.push(...recordsOf(page).map((r) => r.id));
      cursor = page.serverTime;
    } while (page.hasMore);
    // Seven new companies split into 3, 3 and 1, and the loop stops because the third page reports
    // nothing more.
    expect(sizes).toEqual([3, 3, 1]);
    // The comparison includes the order. It can, because these pages hold companies alone, so
    // joining the lists does not rearrange them.
    expect(got).toEqual(made);
  });
});

describe("refresh replay and sign-out", () => {
  let clock: Date;
  let server: TestServer;
  const at = (seconds: number) => new Date(Date.parse("2026-03-01T10:00:00.000Z") + seconds * 1000);
  beforeAll(async () => {
    // The clock needs a value before the server starts, since createServer already reads the time
    // while making the master user.
    clock = at(0);
    server = await startTestServer({
      // The function reads the variable on each call, so assigning clock moves the server's time
      // at once and no test has to wait.
      now: () => clock,
      refreshTokenSeconds: 600,
      config: { refreshGraceSeconds: 60 },
      seed: {
        users: [
          { fullName: "Ana Operadora", username: "ana", password: "segredo1", role: "OPERACIONAL" },
        ],
      },
    });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    clock = at(0);
  });

  const refresh = (refreshToken: string) => server.call("POST", "/auth/refresh", { refreshToken });
  const works = async (accessToken: string) =>
    (await server.call("GET", "/sync/changes", undefined, accessToken)).status === 200;

  // The first answer is treated as lost and the same token is presented again at 30 s, within the
  // 60 s grace. The refused refresh of the first pair must leave the second pair working, which is
  // why the two are checked in this order.
  test("a repeat within the grace succeeds once and voids the pair handed out before; a third use ends the chain", async () => {
    const signed = await server.signIn();
    const lost = await refresh(signed.refreshToken);
    expect(lost.status).toBe(200);
    clock = at(30);
    const repeat = await refresh(signed.refreshToken);
    expect(repeat.status).toBe(200);
    expect(await works(lost.body.accessToken)).toBe(false);
    expect((await refresh(lost.body.refreshToken)).status).toBe(401);
    expect(await works(repeat.body.accessToken)).toBe(true);

    // At 40 s the grace is still running, so the refusal comes from the repeat having been used
    // already and not from time.
    clock = at(40);
    expect((await refresh(signed.refreshToken)).status).toBe(401);
    expect(await works(repeat.body.accessToken)).toBe(false);
    expect((await refresh(repeat.body.refreshToken)).status).toBe(401);
  });

  test.each([
    ["after the grace", 61, false],
    ["after the successor was used", 10, true],
  ])(
    "a used refresh token presented again %s revokes the whole chain",
    async (_case, seconds, useSuccessor) => {
      const signed = await server.signIn();
      const next = await refresh(signed.refreshToken);
      // Holds the newest pair of the chain: the direct successor in the first case, and the one
      // after it when the successor has been used. Its refresh token lives 600 s, so at 10 or 61 s
      // a 401 means that it was revoked and not that it ran out.
      let live = next.body;
      if (useSuccessor) live = (await refresh(next.body.refreshToken)).body;
      clock = at(seconds);
      expect((await refresh(signed.refreshToken)).status).toBe(401);
      expect(await works(live.accessToken)).toBe(false);
      expect((await refresh(live.refreshToken)).status).toBe(401);
    },
  );

  test("sign-out revokes the chain; other sign-ins keep theirs; unknown tokens answer the same", async () => {
    const mine = await server.signIn();
    const other = await server.signIn();
    const renewed = (await refresh(mine.refreshToken)).body;
    const out = await server.call("POST", "/auth/logout", { refreshToken: renewed.refreshToken });
    expect(out.status).toBe(204);
    expect(await works(renewed.accessToken)).toBe(false);
    expect((await refresh(renewed.refreshToken)).status).toBe(401);
    expect(await works(other.accessToken)).toBe(true);
    // A token the server does not know gets the same 204 as a real one, so the answer does not
    // tell whether it existed.
    expect(
      (await server.call("POST", "/auth/logout", { refreshToken: "desconhecido" })).status,
    ).toBe(204);
  });

  test("expired tokens are deleted, whoever they belonged to", async () => {
    await server.signIn("ana", "segredo1");
    // One second past the 600 s lifetime. It is the master who signs in now, while the expired
    // tokens include Ana's, so the clean-up cannot be limited to the user signing in.
    clock = at(601);
    await server.signIn();
    const db = server.server.store;
    // Times are stored as ISO text in UTC, where text order equals time order for years of four
    // digits. Number() below accepts the count whether the engine gives it as a number or as text.
    const stale = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM tokens WHERE expires_at <= ?",
      clock.toISOString(),
    );
    expect(Number(stale?.n)).toBe(0);
    const live = await db.get<{ n: number }>("SELECT count(*) AS n FROM tokens");
    expect(Number(live?.n)).toBeGreaterThan(0);
  });
});

describe("inputs that once answered 500", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: { companies: [{ name: "Armazem Sul" }] } });
    token = (await server.signIn()).accessToken;
  });
  afterAll(() => server.stop());

  // Takes a body that is already serialised, so a case can send cut form bytes, a content type
  // without its boundary, or a JSON escape exactly as written.
  const send = async (route: string, body: string | Buffer, contentType: string) => {
    const response = await fetch(`${server.apiUrl}${route}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": contentType },
      body: typeof body === "string" ? body : new Uint8Array(body),
    });
    return { status: response.status, body: await response.json() };
  };
  // Holds the opening boundary, the part's headers and eight bytes of file, but no closing
  // boundary. The same bytes serve two cases: in one the reader runs out of input, in the other
  // the content type names no boundary to look for.
  const cutForm = Buffer.concat([
    Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
  ]);

  const FORM = "Formulario multipart incompleto ou invalido.";
  // 8.64e15 is the last millisecond a JavaScript Date can represent, in the year 275760, whose ISO
  // form needs a sign and six digits for the year.
  const TIME = "Data e hora invalidas.";
  // The doubled backslash leaves the escape in the JSON text, so it is the server's parser that
  // produces the lone surrogate. The preHandler hook then checks member names as well as values,
  // before the route runs.
  const TEXT = "Texto com caractere invalido.";
  test.each([
    [
      "a form cut before its closing boundary",
      "/media",
      cutForm,
      "multipart/form-data; boundary=XyZ",
      FORM,
    ],
    ["a form without a boundary", "/media", cutForm, "multipart/form-data", FORM],
    [
      "an entry time past the range of dates",
      "/movements/entry",
      JSON.stringify(entryOf({ entryAt: 8.64e15 })),
      "application/json",
      TIME,
    ],
    [
      "an exit time past the range of dates",
      "/movements/exit",
      JSON.stringify({ movementId: randomUUID(), plates: ["ABC1D23"], exitAt: 8.64e15 }),
      "application/json",
      TIME,
    ],
    [
      "a name with a lone surrogate",
      "/companies",
      `{"id":"${randomUUID()}","name":"Empresa \\ud800 Sul"}`,
      "application/json",
      TEXT,
    ],
    [
      "a member name with a lone surrogate",
      "/companies",
      `{"id":"${randomUUID()}","name":"Empresa Sul","\\udfff":1}`,
      "application/json",
      TEXT,
    ],
  ])("%s is a 400 with a message", async (_case, route, body, contentType, message) => {
    const answer = await send(route, body, contentType);
    expect(answer).toEqual({ status: 400, body: { message } });
    // A further request shows that the bad input did not take the server down with it.
    expect((await server.call("GET", "/health")).status).toBe(200);
  });

  // The first name ends in a plain e followed by a combining accent, the later ones in the single
  // composed letter. They look alike but differ as strings, so the server has to bring them to one
  // form before storing and comparing them.
  test("user names are one name in any Unicode form; invisible names are refused", async () => {
    const created = await server.call(
      "POST",
      "/users",
      {
        id: randomUUID(),
        fullName: "Jose Souza",
        username: "jose\u0301",
        password: "segredo1",
        role: "OPERACIONAL",
      },
      token,
    );
    expect(created.status).toBe(201);
    expect(created.body.username).toBe("jos\u00e9");
    expect(
      (await server.call("POST", "/auth/login", { username: "JOS\u00c9", password: "segredo1" }))
        .status,
    ).toBe(200);
    const twin = await server.call(
      "POST",
      "/users",
      {
        id: randomUUID(),
        fullName: "Jose Outro",
        username: "jos\u00e9",
        password: "segredo2",
        role: "OPERACIONAL",
      },
      token,
    );
    expect(twin.status).toBe(409);
    // Zero-width and filler characters that show nothing on screen. The Hangul filler U+3164
    // counts as a letter in Unicode, so a check for letters alone would let it through.
    for (const username of ["\u200b\u200b\u200b", "\u3164\u3164\u3164", "\u2060\u00ad\u200c"]) {
      const invisible = await server.call(
        "POST",
        "/users",
        {
          id: randomUUID(),
          fullName: "Ninguem Visivel",
          username,
          password: "segredo1",
          role: "OPERACIONAL",
        },
        token,
      );
      expect(invisible.status).toBe(400);
      expect(invisible.body.message).toBe("O usuario deve ter letras ou numeros visiveis.");
    }
  });
});

describe("photos", () => {
  let server: TestServer;
  let token: string;
  let jpeg: Buffer;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.signIn()).accessToken;
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#a63" } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => server.stop());

  // The part is labelled image/jpeg whatever the bytes are, so a refusal has to come from looking
  // at the content.
  const form = (bytes: Buffer) => {
    const data = new FormData();
    data.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "foto.jpg");
    return data;
  };
  const upload = (bytes: Buffer) =>
    fetch(`${server.apiUrl}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form(bytes),
    });

  // The bytes come from functions because the table is built before beforeAll has run, when jpeg
  // is still undefined. The cases fail at different depths: a right start with nothing usable
  // behind it, a real picture that ends early, and a wrong start.
  test.each([
    [
      "JPEG start bytes over noise",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]),
    ],
    ["a JPEG cut in half", () => jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ["a PNG renamed", () => Buffer.from("\x89PNG\r\n\x1a\n")],
  ])("%s is refused as not a JPEG", async (_case, bytes) => {
    const response = await upload(bytes());
    expect(response.status).toBe(415);
    expect((await response.json()).message).toBe("A foto deve ser um arquivo JPEG.");
  });

  test("the address handed back never takes an unchecked Host header", async () => {
    const { url } = await (await upload(jpeg)).json();
    expect(url.startsWith(`${server.apiUrl}/media/`)).toBe(true);
    // The form's bytes and its boundary, sent by hand so the Host header can be forged.
    const response = new Response(form(jpeg));
    // The body and the content type must come from the same Response, because the boundary is
    // generated when the form is serialised and the header has to name that very one.
    const bytes = Buffer.from(await response.arrayBuffer());
    const spoofed = await new Promise<string>((resolve, reject) => {
      const target = new URL(`${server.apiUrl}/media`);
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: target.port,
          path: target.pathname,
          method: "POST",
          headers: {
            Host: "evil.example",
            Authorization: `Bearer ${token}`,
            "Content-Type": response.headers.get("content-type")!,
            "Content-Length": bytes.length,
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end(bytes);
    });
    expect(JSON.parse(spoofed).url.startsWith(`${server.apiUrl}/media/`)).toBe(true);
  });

  test("a public address, when set, is the origin of every photo address", async () => {
    // Needs its own server, since the public address is fixed at creation. The expected pattern
    // shows that its path is kept, with the API prefix and the photo's name placed after it.
    const behindProxy = await startTestServer({
      config: { publicUrl: "https://patio.example/base" },
    });
    try {
      const signed = await behindProxy.signIn();
      const response = await fetch(`${behindProxy.apiUrl}/media`, {
        method: "POST",
        headers: { Authorization: `Bearer ${signed.accessToken}` },
        body: form(jpeg),
      });
      expect((await response.json()).url).toMatch(
        /^https:\/\/patio\.example\/base\/api\/media\/[0-9a-f]{32}\.jpg$/,
      );
    } finally {
      await behindProxy.stop();
    }
  });
});

/** One directive of a content policy, as sent. */
function directive(csp: string, name: string): string {
  // The space after the name stops script-src from matching script-src-elem. A directive that is
  // absent gives an empty string, so a comparison fails with a readable difference instead of
  // throwing.
  return (
    csp
      .split(";")
      .map((part) => part.trim())
      .find((part) => part.startsWith(`${name} `)) ?? ""
  );
}

describe("headers", () => {
  let server: TestServer;
  let webDir: string;
  const HASHED = "/_expo/static/js/web/entry-527252b0f41a6863b5da45cf6839feac.js";
  beforeAll(async () => {
    // The build is written in full before the server starts, because createServer checks for it
    // once and registers the web routes only if it is there.
    webDir = await mkdtemp(path.join(tmpdir(), "gate-web-"));
    await writeFile(path.join(webDir, "index.html"), "<!doctype html><title>Orvalen</title>");
    await mkdir(path.join(webDir, path.dirname(HASHED)), { recursive: true });
    await writeFile(path.join(webDir, HASHED), "console.log(1)");
    await mkdir(path.join(webDir, "plate-reader"));
    for (const name of ["plate-worker.js", "ort-wasm-simd-threaded.mjs", "version.json"]) {
      await writeFile(path.join(webDir, "plate-reader", name), name.endsWith(".json") ? "{}" : "export {}");
    }
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    // The server is stopped before its folder is removed, so that it is not serving files while
    // they disappear.
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  test("API answers are never cached, signed in or not", async () => {
    const { accessToken } = await server.signIn();
    for (const answer of [
      await server.call("GET", "/sync/changes", undefined, accessToken),
      await server.call("POST", "/auth/login", { username: "x", password: "y" }),
    ]) {
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  test("the page gets a content policy that lets WebAssembly run and forbids framing", async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    const csp = page.headers.get("content-security-policy") ?? "";
    // Only the page's own scripts and WebAssembly: no inline, generated or blob: scripts.
    expect(directive(csp, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("worker-src 'self' blob:");
    // Captured photos are read back through data: and blob: addresses.
    expect(csp).toContain("connect-src 'self' data: blob:");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // This header and the embedder policy together make the page cross-origin isolated, which
    // browsers require before they offer SharedArrayBuffer.
    expect(page.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(page.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    // The page may be stored but has to be checked with the server before each use, so a new build
    // is picked up at the next load.
    expect(page.headers.get("cache-control")).toBe("no-cache");
  });

  test("the plate reader's scripts run under a policy of their own, the only one that allows generated code", async () => {
    for (const name of ["plate-worker.js", "ort-wasm-simd-threaded.mjs"]) {
      const script = await fetch(`${server.url}/plate-reader/${name}`);
      expect(script.status).toBe(200);
      const csp = script.headers.get("content-security-policy") ?? "";
      expect(directive(csp, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'");
      expect(directive(csp, "default-src")).toBe("default-src 'self'");
      // A worker must match the page's isolation to start.
      expect(script.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    }
    // The reader's other files, and scripts elsewhere, keep the page's policy.
    for (const address of ["/plate-reader/version.json", HASHED]) {
      // One file shares the worker's folder without being a script, the other is a script outside
      // it. Together they show that neither the folder nor the file type alone brings the wider
      // policy.
      const csp = (await fetch(`${server.url}${address}`)).headers.get("content-security-policy") ?? "";
      expect(directive(csp, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval'");
    }
  });

  test("files named by their content are cached for good; the app's routes are not", async () => {
    const asset = await fetch(`${server.url}${HASHED}`);
    expect(asset.status).toBe(200);
    // 31536000 seconds are 365 days. This suits a file whose name changes with its content, since
    // a new version gets a new address and the stored copy cannot go stale.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const route = await fetch(`${server.url}/portaria`);
    expect(route.headers.get("cache-control")).toBe("no-cache");
  });
});
