/*
 * Checks sign-in, offline sign-in and token refresh against a scripted HTTP server on the loopback
 * address and a secure store that is reset for each test. A test scripts the server's replies,
 * calls the session functions, then looks at three things: the value returned, the requests the
 * server recorded, and the text left under the two store keys. Stopping the server in the middle
 * of a test is how a lost network is produced. Token age comes from a clock function passed in, so
 * no test waits for the reuse window. The password hash is compared with a second computation made
 * here with Node's own digests.
 */
import { createHash } from "node:crypto";

import { createSalt, hashPassword, timingSafeEquals, verifyPassword } from "@/net/password";
import {
  accessToken,
  forgetDevice,
  getAccessToken,
  login,
  loginOffline,
  logout,
  PROFILE_KEY,
  restoreSession,
  TOKENS_KEY,
} from "@/net/session";
import { reply, startScriptedServer, type ScriptedServer } from "@/net/testSupport";
import { getItem, setItem } from "@/platform/secureStore";
import { failSecureStoreForTests, resetSecureStoreForTests } from "@/test/platform/secureStore";

/**
 * Holds exactly the four members that restoreSession and offline sign-in return, so those results
 * can be compared with toEqual. The scripted server adds active: true, which comes back from an
 * online sign-in but not from an offline one.
 */
const ana = {
  id: "0b9c6f2e-3f43-4a8e-9a57-1f0d3c1f7a10",
  fullName: "Ana Souza",
  username: "ana",
  role: "OPERACIONAL",
};

let server: ScriptedServer;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

/**
 * The reply stays scripted until it is replaced, so several sign-ins in one test get the same
 * token pair.
 */
function answerLogin(user: Record<string, unknown> = { ...ana, active: true }) {
  server.script.set(
    "POST /auth/login",
    reply(200, JSON.stringify({ accessToken: "access-1", refreshToken: "refresh-1", user })),
  );
}

/**
 * Null means the entry is absent. Text that is not JSON throws here, so tests that plant broken
 * text read it back with getItem.
 */
async function stored(key: string): Promise<Record<string, unknown> | null> {
  const text = await getItem(key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Writes the entry directly, since login would stamp its own issue time. The time is plain text
 * rather than a Date so that a test can also store one that cannot be parsed.
 */
async function storeTokens(issuedAt: string, accessToken = "old-access") {
  await setItem(TOKENS_KEY, JSON.stringify({ accessToken, refreshToken: "old-refresh", issuedAt }));
}

// A new server for each test means an empty script and an empty list of seen requests, so seen[0]
// is the test's own first call. The port changes too, which is why the address is set again each
// time.
beforeEach(async () => {
  server = await startScriptedServer();
  process.env.EXPO_PUBLIC_API_URL = server.url;
  resetSecureStoreForTests();
});

afterEach(async () => {
  // Some tests have already stopped the server. A second stop still resolves, because the close
  // callback ignores the error it is given.
  await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

describe("password hash", () => {
  // The first round digests "salt:password"; each later round digests the 64-character hex text of
  // the round before, not its raw bytes. Hashing the bytes instead would give another result and
  // make every stored profile useless.
  function reference(password: string, salt: string): string {
    let text = `${salt}:${password}`;
    for (let i = 0; i < 1000; i += 1)
      text = createHash("sha256").update(text, "utf8").digest("hex");
    return text;
  }

  // The rows cover outer blanks, which must not be trimmed, letters that take several bytes in
  // UTF-8, and the empty password.
  test.each([
    ["segredo", "00112233445566778899aabbccddeeff"],
    [" senha com espacos ", "ffffffffffffffffffffffffffffffff"],
    ["çãé-ü", "0123456789abcdef0123456789abcdef"],
    ["", "a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0"],
  ])("hashPassword(%j) is 1000 digests over the hex text", async (password, salt) => {
    await expect(hashPassword(password, salt)).resolves.toBe(reference(password, salt));
  });

  test("salts are 32 lower-case hex digits and differ", () => {
    // A repeated salt would collapse in the set and leave fewer than 20 members.
    const salts = new Set(Array.from({ length: 20 }, () => createSalt()));
    expect(salts.size).toBe(20);
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
  });

  // Texts of different length must give false, not an error; Node's own crypto.timingSafeEqual
  // throws in that case.
  test.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["", "", true],
    ["a", "A", false],
  ])("timingSafeEquals(%j, %j) is %s", (a, b, equal) => {
    expect(timingSafeEquals(a, b)).toBe(equal);
  });

  test("a stored hash of another length never verifies", async () => {
    const salt = createSalt();
    const hash = await hashPassword("segredo", salt);
    await expect(verifyPassword("segredo", salt, hash)).resolves.toBe(true);
    // The right hash cut to 63 digits, then stretched to 65: sharing a prefix with the true hash
    // is not enough.
    await expect(verifyPassword("segredo", salt, hash.slice(0, 63))).resolves.toBe(false);
    await expect(verifyPassword("segredo", salt, `${hash}0`)).resolves.toBe(false);
  });

  // Each row hides the ways of yielding named in its list, so that the hash has to fall back to
  // the one named last.
  test.each([
    ["a message channel (browsers)", ["setImmediate"], "MessageChannel"],
    ["a timer", ["setImmediate", "MessageChannel"], "setTimeout"],
  ])(
    "without setImmediate the hash yields through %s and stays the same",
    async (_name, hidden, used) => {
      const global = globalThis as Record<string, unknown>;
      // The primitive being counted is saved along with the hidden ones, because it is replaced as
      // well.
      const saved = [...hidden, used].map((name) => [name, global[name]] as const);
      let uses = 0;
      const original = global[used] as (...args: unknown[]) => unknown;
      // MessageChannel is called with new, so it is counted in a subclass constructor; setTimeout
      // is an ordinary function and gets a wrapper. For the channel the count is of channels
      // created, so a hash that kept reusing a single one would count 1 and fail.
      global[used] =
        used === "MessageChannel"
          ? class extends (original as unknown as typeof MessageChannel) {
              constructor() {
                super();
                uses += 1;
              }
            }
          : (...args: unknown[]) => {
              uses += 1;
              return original(...args);
            };
      for (const name of hidden) global[name] = undefined;
      try {
        const salt = "00112233445566778899aabbccddeeff";
        await expect(hashPassword("segredo", salt)).resolves.toBe(reference("segredo", salt));
        expect(uses).toBeGreaterThanOrEqual(9);
      } finally {
        // Restored even when an expectation fails, since these globals are shared with whatever
        // runs next.
        for (const [name, value] of saved) global[name] = value;
      }
    },
  );

  test("hashing gives the event loop a turn while it works", async () => {
    const order: string[] = [];
    const hashing = hashPassword("segredo", createSalt()).then(() => order.push("hash"));
    // Queued after the hash has started. A hash that only awaited resolved promises would finish
    // before the event loop reached this callback, and the order would hold "hash" alone.
    setImmediate(() => order.push("tick"));
    await hashing;
    expect(order).toEqual(["tick", "hash"]);
  });
});

describe("login online", () => {
  test("a success stores the tokens and a profile that verifies the typed password", async () => {
    answerLogin();
    // login gets no clock here and uses the real one, so this is a lower bound for the issue time.
    // The ISO text keeps milliseconds, so rounding cannot put it earlier.
    const before = Date.now();
    const result = await login("ana", "segredo");
    expect(result).toEqual({ ok: true, user: { ...ana, active: true }, offline: false });
    const tokens = await stored(TOKENS_KEY);
    expect(tokens).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1" });
    expect(Date.parse(String(tokens?.issuedAt))).toBeGreaterThanOrEqual(before);
    const profile = await stored(PROFILE_KEY);
    expect(profile).toMatchObject({ ...ana, active: true });
    expect(profile?.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(profile?.passwordHash).toMatch(/^[0-9a-f]{64}$/);
    await expect(
      verifyPassword("segredo", String(profile?.salt), String(profile?.passwordHash)),
    ).resolves.toBe(true);
    expect(JSON.parse(server.seen[0].body.toString())).toEqual({
      username: "ana",
      password: "segredo",
    });
    // Node lower-cases the names of incoming headers, hence the spelling.
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  test("the profile keeps the user's members as received, then salt and hash", async () => {
    // The order differs from that of ana on purpose. login takes the user from the raw answer, and
    // this would show if it used the validated copy with its members rearranged.
    const received = { active: true, role: ana.role, id: ana.id, username: "ana", fullName: "Ana" };
    answerLogin(received);
    const result = await login("ana", "segredo");
    // Key lists are compared as arrays because toEqual on objects ignores member order. A failed
    // sign-in yields false here and fails the comparison.
    expect(result.ok && Object.keys(result.user)).toEqual(Object.keys(received));
    const profile = await stored(PROFILE_KEY);
    expect(Object.keys(profile ?? {})).toEqual([...Object.keys(received), "salt", "passwordHash"]);
  });

  test("two sign-ins leave different salts and hashes that both verify", async () => {
    answerLogin();
    await login("ana", "segredo");
    const first = await stored(PROFILE_KEY);
    await login("ana", "segredo");
    const second = await stored(PROFILE_KEY);
    expect(second?.salt).not.toBe(first?.salt);
    expect(second?.passwordHash).not.toBe(first?.passwordHash);
    // The second sign-in has overwritten the first profile in the store, yet the copy read earlier
    // still verifies: a salt and its hash are all that is needed.
    for (const profile of [first, second]) {
      await expect(
        verifyPassword("segredo", String(profile?.salt), String(profile?.passwordHash)),
      ).resolves.toBe(true);
    }
  });

  // A 401 gets the fixed text and the server's "nao" is dropped. Other answers that fail
  // validation show the answer's own error message if there is one, such as "x" or "HTTP 500", and
  // otherwise the general text. A 200 is no exception: an unknown role or a numeric token is
  // refused before anything is written.
  test.each([
    ["401", "CREDENCIAL", "Usuario ou senha invalidos.", reply(401, '{"message":"nao"}')],
    ["500 with a message", "ERRO", "x", reply(500, '{"message":"x"}')],
    ["500 without a body", "ERRO", "HTTP 500", reply(500)],
    ["200 with an empty body", "ERRO", "Nao foi possivel entrar.", reply(200)],
    [
      "200 whose user has an unknown role",
      "ERRO",
      "Nao foi possivel entrar.",
      reply(
        200,
        JSON.stringify({ accessToken: "a", refreshToken: "r", user: { ...ana, role: "CHEFE" } }),
      ),
    ],
    [
      "200 without tokens as texts",
      "ERRO",
      "Nao foi possivel entrar.",
      reply(200, JSON.stringify({ accessToken: 5, refreshToken: "r", user: ana })),
    ],
  ])("%s gives %s (%s) and stores nothing", async (_name, reason, message, handler) => {
    // A profile from an earlier sign-in must not be consulted when the server answered.
    await setItem(PROFILE_KEY, JSON.stringify({ ...ana, salt: "00", passwordHash: "00" }));
    server.script.set("POST /auth/login", handler);
    await expect(login("ana", "segredo")).resolves.toEqual({ ok: false, reason, message });
    expect(await getItem(TOKENS_KEY)).toBeNull();
    expect(await stored(PROFILE_KEY)).toMatchObject({ salt: "00" });
  });
});

describe("login offline", () => {
  // Leaves the state offline sign-in is meant for: logout has removed the tokens, the profile
  // remains, and nothing answers at the address. The logout request still under way may fail when
  // the server stops; its outcome is ignored.
  async function signInOnlineThenLoseServer() {
    answerLogin();
    await login("ana", "segredo");
    await logout();
    await server.stop();
  }

  test("without a server and without a profile: first access needs the internet", async () => {
    await server.stop();
    await expect(login("qualquer", "coisa")).resolves.toEqual({
      ok: false,
      reason: "SEM_REDE_SEM_CADASTRO",
      message: "Sem conexao. O primeiro acesso neste aparelho precisa de internet.",
    });
  });

  test("the user name is compared without case and blanks, the password exactly", async () => {
    await signInOnlineThenLoseServer();
    // The result is built from the stored profile, so it carries "ana" and not the typed "ANA ",
    // and it lacks the active member that the online answer had.
    await expect(login("ANA ", "segredo")).resolves.toEqual({ ok: true, user: ana, offline: true });
    // A wrong password and a wrong name get the same answer, so the refusal does not tell which of
    // them failed.
    const refused = { ok: false, reason: "CREDENCIAL", message: "Usuario ou senha invalidos." };
    await expect(login("ana", "Segredo")).resolves.toEqual(refused);
    await expect(login("ana", "segredo ")).resolves.toEqual(refused);
    await expect(login("bia", "segredo")).resolves.toEqual(refused);
  });

  test("offline sign-in neither reads nor writes the tokens", async () => {
    await signInOnlineThenLoseServer();
    // Text that no token write would produce, so any write to the entry shows when it is compared
    // character by character.
    await setItem(TOKENS_KEY, "not json");
    await expect(loginOffline("ana", "segredo")).resolves.toMatchObject({
      ok: true,
      offline: true,
    });
    expect(await getItem(TOKENS_KEY)).toBe("not json");
  });

  test("an unreadable profile counts as absent", async () => {
    await setItem(PROFILE_KEY, "{broken");
    await expect(loginOffline("ana", "segredo")).resolves.toMatchObject({
      reason: "SEM_REDE_SEM_CADASTRO",
    });
  });
});

describe("session entries", () => {
  test("restoreSession needs both entries; logout keeps the profile for offline sign-in", async () => {
    await expect(restoreSession()).resolves.toBeNull();
    answerLogin();
    await login("ana", "segredo");
    // The stored profile also holds active, the salt and the hash; toEqual proves that none of
    // them is handed out.
    await expect(restoreSession()).resolves.toEqual(ana);
    await logout();
    await expect(restoreSession()).resolves.toBeNull();
    await expect(loginOffline("ana", "segredo")).resolves.toMatchObject({ ok: true });
  });

  test("a failing secure store reaches the caller", async () => {
    answerLogin();
    // Only writes fail, so login gets its answer from the server and then stops at storing the
    // tokens.
    failSecureStoreForTests(new Error("keystore locked"), ["set"]);
    await expect(login("ana", "segredo")).rejects.toThrow("keystore locked");
    // A store that cannot be read must not look like a signed-out device. Broken JSON is turned
    // into null, but a rejected read passes through to the caller.
    failSecureStoreForTests(new Error("keystore locked"), ["get"]);
    await expect(restoreSession()).rejects.toThrow("keystore locked");
    await expect(getAccessToken()).rejects.toThrow("keystore locked");
  });

  test("forgetDevice removes both entries", async () => {
    answerLogin();
    await login("ana", "segredo");
    await forgetDevice();
    expect(await getItem(TOKENS_KEY)).toBeNull();
    expect(await getItem(PROFILE_KEY)).toBeNull();
    // Unlike after logout, the profile is gone too, so the device is back to needing the network
    // for its first access.
    await expect(loginOffline("ana", "segredo")).resolves.toMatchObject({
      reason: "SEM_REDE_SEM_CADASTRO",
    });
  });
});

describe("getAccessToken", () => {
  const issued = new Date("2024-05-01T10:00:00.000Z");
  // Builds a clock standing still at the given distance from the issue time: at(720000) reads
  // 10:12:00.000Z, and a negative value lies before the issue.
  const at = (ms: number) => () => new Date(issued.getTime() + ms);

  test("no tokens entry: none", async () => {
    await expect(getAccessToken()).resolves.toBeNull();
    expect(server.seen).toHaveLength(0);
  });

  // The reuse window excludes its end: 719000 is below 720000, so the token is reused. An age of
  // -60000 is below it as well, so a token from the future counts as fresh.
  test.each([
    ["11 min 59 s old", 719000],
    ["issued in the future", -60000],
  ])("a token %s is used without asking the server", async (_name, age) => {
    await storeTokens(issued.toISOString());
    await expect(getAccessToken(at(age))).resolves.toBe("old-access");
    expect(server.seen).toHaveLength(0);
  });

  // An age of exactly 720000 is no longer inside the window. "ontem" parses to NaN, which gives no
  // usable age, so that token is refreshed whatever the clock says.
  test.each([
    ["12 minutes old", issued.toISOString()],
    ["with an unreadable time", "ontem"],
  ])("a token %s is refreshed and the new pair stored", async (_name, issuedAt) => {
    await storeTokens(issuedAt);
    server.script.set(
      "POST /auth/refresh",
      reply(200, '{"accessToken":"new-access","refreshToken":"new-refresh"}'),
    );
    await expect(getAccessToken(at(720000))).resolves.toBe("new-access");
    expect(JSON.parse(server.seen[0].body.toString())).toEqual({ refreshToken: "old-refresh" });
    expect(server.seen[0].headers.authorization).toBeUndefined();
    // The new issue time comes from the clock passed in, here 10:12:00.000Z, so the next window
    // starts at the refresh.
    await expect(stored(TOKENS_KEY)).resolves.toEqual({
      accessToken: "new-access",
      refreshToken: "new-refresh",
      issuedAt: new Date(issued.getTime() + 720000).toISOString(),
    });
  });

  test("a refresh without an answer keeps the old token in use", async () => {
    await storeTokens(issued.toISOString());
    await server.stop();
    // An hour is well past the window, yet silence from the server is not a refusal, and the old
    // token is returned.
    await expect(getAccessToken(at(3600000))).resolves.toBe("old-access");
    await expect(stored(TOKENS_KEY)).resolves.toMatchObject({ accessToken: "old-access" });
  });

  test.each([
    ["401", reply(401)],
    ["403", reply(403, '{"message":"Sessao encerrada."}')],
  ])("a refresh refused with %s voids the tokens", async (_name, handler) => {
    await storeTokens(issued.toISOString());
    server.script.set("POST /auth/refresh", handler);
    await expect(getAccessToken(at(720000))).resolves.toBeNull();
    // The entry is deleted because it still holds the refresh token that was refused.
    expect(await getItem(TOKENS_KEY)).toBeNull();
  });

  // Only the server's refusal signs the terminal out; a passing fault keeps the pair for the next
  // run, which then reports the server unreachable.
  test.each([
    ["500", reply(500, '{"message":"falhou"}'), "falhou"],
    ["503", reply(503), "HTTP 503"],
    ["a redirect", reply(302), "HTTP 302"],
    ["200 without a body", reply(200), "Nao foi possivel entrar."],
    [
      "200 without a refresh token",
      reply(200, '{"accessToken":"only"}'),
      "Nao foi possivel entrar.",
    ],
  ])("a refresh answered %s keeps the tokens", async (_name, handler, message) => {
    await storeTokens(issued.toISOString());
    // Kept as raw text, so even rewriting the same pair with a new issue time would be noticed.
    const before = await getItem(TOKENS_KEY);
    server.script.set("POST /auth/refresh", handler);
    // The old token comes back together with unreachable, which is how a caller tells this from a
    // normal reuse. getAccessToken returns only the token and would hide the difference.
    await expect(accessToken({ now: at(720000) })).resolves.toEqual({
      token: "old-access",
      unreachable: true,
      errorMessage: message,
      issuedInFuture: false,
    });
    expect(await getItem(TOKENS_KEY)).toBe(before);
  });

  test("a refresh without an answer reports the server unreachable", async () => {
    await storeTokens(issued.toISOString());
    await server.stop();
    await expect(accessToken({ now: at(720000) })).resolves.toMatchObject({
      token: "old-access",
      unreachable: true,
    });
  });

  test("callers at the same time share one refresh: the refresh token is sent once", async () => {
    await storeTokens(issued.toISOString());
    server.script.set("POST /auth/refresh", (_request, response) => {
      // The delay keeps the first refresh open while the second caller reads the tokens and finds
      // a refresh already running.
      setTimeout(() => {
        response
          .writeHead(200, { "Content-Type": "application/json" })
          .end('{"accessToken":"new-access","refreshToken":"new-refresh"}');
      }, 30);
    });
    const answers = await Promise.all([getAccessToken(at(720000)), getAccessToken(at(720000))]);
    expect(answers).toEqual(["new-access", "new-access"]);
    expect(server.seen.filter((seen) => seen.url === "/auth/refresh")).toHaveLength(1);
  });

  test("a refusal that arrives after a new sign-in leaves the new pair", async () => {
    await storeTokens(issued.toISOString());
    server.script.set("POST /auth/refresh", (_request, response) => {
      // Imitates a sign-in that finishes while the refresh is out: the new pair is stored before
      // the 401 is sent. The stored "r2" then differs from the "old-refresh" that was refused, so
      // the entry is not deleted.
      void setItem(
        TOKENS_KEY,
        JSON.stringify({ accessToken: "a2", refreshToken: "r2", issuedAt: issued.toISOString() }),
      ).then(() => response.writeHead(401).end());
    });
    // This caller still gets null, since the refusal concerns the pair it sent; a later call reads
    // the new pair.
    await expect(getAccessToken(at(720000))).resolves.toBeNull();
    await expect(stored(TOKENS_KEY)).resolves.toMatchObject({ refreshToken: "r2" });
  });

  test.each([
    ["issued in the future", -60000, true],
    ["recent", 60000, false],
  ])("a reused token %s says so; a forced refresh asks the server", async (_n, age, future) => {
    await storeTokens(issued.toISOString());
    await expect(accessToken({ now: at(age) })).resolves.toMatchObject({
      token: "old-access",
      issuedInFuture: future,
    });
    server.script.set(
      "POST /auth/refresh",
      reply(200, '{"accessToken":"new-access","refreshToken":"new-refresh"}'),
    );
    // The clock and the stored pair are the same as in the call above, so only forceRefresh can
    // cause the request.
    await expect(accessToken({ now: at(age), forceRefresh: true })).resolves.toMatchObject({
      token: "new-access",
      unreachable: false,
    });
  });
});
