// Sign-in and token refresh against the reference server on 127.0.0.1.
import { getAccessToken, login, logout, restoreSession, TOKENS_KEY } from "@/net/session";
import { getItem } from "@/platform/secureStore";
import { startTestServer, type TestServer } from "@/test/serverHarness";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";

let server: TestServer;
/**
 * Tests that stop the server themselves clear this flag, so that the clean-up does not stop it a
 * second time.
 */
let serverRunning = false;
/**
 * The server reads this variable through a closure, so assigning it moves the server's clock. The
 * device's clock is separate: tests pass it to login and getAccessToken, and must move both to let
 * time pass on both sides.
 */
let serverNow: Date;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeEach(async () => {
  resetSecureStoreForTests();
  serverNow = new Date("2024-05-01T10:00:00.000Z");
  server = await startTestServer({ now: () => serverNow, refreshTokenSeconds: 3600 });
  serverRunning = true;
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
});

afterEach(async () => {
  if (serverRunning) await server.stop();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

/**
 * With nothing stored, the text "null" parses to null instead of failing, so tests for erased
 * tokens read getItem directly.
 */
const storedTokens = async () =>
  JSON.parse(String(await getItem(TOKENS_KEY))) as Record<string, string>;

test("online sign-in, then refused credentials, then the same user offline", async () => {
  const online = await login(server.masterUsername, server.masterPassword);
  expect(online).toMatchObject({
    ok: true,
    offline: false,
    user: { username: server.masterUsername, role: "MASTER" },
  });
  // The server is up and refuses the password, so the answer is a refusal even though this user
  // has just signed in on the device.
  await expect(login(server.masterUsername, "errada")).resolves.toMatchObject({
    ok: false,
    reason: "CREDENCIAL",
  });

  await logout();
  await server.stop();
  serverRunning = false;
  // The leading space and the capitals show that the user name is matched in a normalised form.
  // The sign-in also works after logout, so signing out leaves the offline profile in place.
  const offline = await login(` ${server.masterUsername.toUpperCase()}`, server.masterPassword);
  // The expected user is rebuilt from the online answer, so the profile kept on the device must
  // carry the same identity and role.
  expect(offline).toEqual({
    ok: true,
    offline: true,
    user: online.ok
      ? {
          id: online.user.id,
          fullName: online.user.fullName,
          username: online.user.username,
          role: "MASTER",
        }
      : null,
  });
  // Offline sign-in brings no tokens: no session to restore, nothing for the sync run.
  await expect(restoreSession()).resolves.toBeNull();
  await expect(getAccessToken()).resolves.toBeNull();
});

test("after the reuse window the token is refreshed and the new one is accepted", async () => {
  const signedAt = new Date();
  await login(server.masterUsername, server.masterPassword, () => signedAt);
  const first = await storedTokens();
  // Thirteen minutes is past the reuse window but well inside the 3600 s given to the refresh
  // token, so the exchange succeeds.
  const later = () => new Date(signedAt.getTime() + 13 * 60 * 1000);
  serverNow = new Date(serverNow.getTime() + 13 * 60 * 1000);

  const token = await getAccessToken(later);
  expect(token).not.toBe(first.accessToken);
  // The refresh token is replaced along with the access token, so both must be stored after each
  // exchange.
  expect((await storedTokens()).refreshToken).not.toBe(first.refreshToken);
  expect((await server.call("GET", "/sync/changes", undefined, token ?? "")).status).toBe(200);
  // Within the window the new token is reused without another exchange.
  await expect(getAccessToken(later)).resolves.toBe(token);
});

test("a refresh token the server no longer honours voids the tokens", async () => {
  const signedAt = new Date();
  await login(server.masterUsername, server.masterPassword, () => signedAt);
  // Two hours is 7200 s, twice the refresh token's 3600 s, so the server refuses it. The device
  // then erases its tokens and has no session left to restore.
  serverNow = new Date(serverNow.getTime() + 2 * 3600 * 1000);
  await expect(
    getAccessToken(() => new Date(signedAt.getTime() + 2 * 3600 * 1000)),
  ).resolves.toBeNull();
  expect(await getItem(TOKENS_KEY)).toBeNull();
  await expect(restoreSession()).resolves.toBeNull();
});

test("a throttled refresh keeps the tokens and the old access token", async () => {
  const signedAt = new Date();
  await login(server.masterUsername, server.masterPassword, () => signedAt);
  const first = await storedTokens();
  // A 429 says nothing about the token itself, so it must not cost the user the session as a
  // refusal does. The fault applies once, which lets the second attempt below reach the real
  // handler.
  server.faults.set("POST /auth/refresh", {
    kind: "error",
    status: 429,
    message: "Muitas tentativas.",
    times: 1,
  });
  const later = () => new Date(signedAt.getTime() + 13 * 60 * 1000);
  await expect(getAccessToken(later)).resolves.toBe(first.accessToken);
  expect(await storedTokens()).toEqual(first);
  // The next attempt refreshes as usual.
  serverNow = new Date(serverNow.getTime() + 13 * 60 * 1000);
  const renewed = await getAccessToken(later);
  expect(renewed).not.toBe(first.accessToken);
});

test("sign-out ends the session on the server without waiting for it", async () => {
  await login(server.masterUsername, server.masterPassword);
  // Both tokens are read before logout, which removes them from the device.
  const { refreshToken, accessToken } = await storedTokens();
  const { revoked } = await logout();
  expect(await getItem(TOKENS_KEY)).toBeNull();
  // logout resolves once the device is signed out; the server's part is the separate promise
  // revoked. Without this wait the two calls below could reach the server before the session has
  // ended.
  await revoked;
  expect((await server.call("POST", "/auth/refresh", { refreshToken })).status).toBe(401);
  // The server's clock has not moved, so the access token is refused because its session ended,
  // not because of its age.
  expect((await server.call("GET", "/sync/changes", undefined, accessToken)).status).toBe(401);
});

test("sign-out with the server down still signs out on the device", async () => {
  await login(server.masterUsername, server.masterPassword);
  await server.stop();
  serverRunning = false;
  const { revoked } = await logout();
  expect(await getItem(TOKENS_KEY)).toBeNull();
  // An unreachable server must not turn into a rejection here, since a caller may leave this
  // promise unawaited.
  await expect(revoked).resolves.toBeUndefined();
});

test("a throttled sign-in shows the server's message and does not fall back to the profile", async () => {
  // This first sign-in leaves a profile that could serve offline, so the test would notice a wrong
  // fallback after the 429.
  await login(server.masterUsername, server.masterPassword);
  const message = "Muitas tentativas de entrada. Aguarde 30 segundos e tente novamente.";
  server.faults.set("POST /auth/login", { kind: "error", status: 429, message, times: 1 });
  await expect(login(server.masterUsername, server.masterPassword)).resolves.toEqual({
    ok: false,
    reason: "ERRO",
    message,
  });
});

// The account is created with e followed by a combining accent, and the online sign-in uses the
// single precomposed character. The offline one returns to the combining form in capitals, so
// matching on the device has to level both case and Unicode form.
test("offline, a user name typed in another Unicode form is the same user", async () => {
  const { accessToken } = await server.signIn();
  const created = await server.call(
    "POST",
    "/users",
    {
      id: crypto.randomUUID(),
      fullName: "Jose Souza",
      username: "jose\u0301",
      password: "segredo1",
      role: "OPERACIONAL",
    },
    accessToken,
  );
  expect(created.status).toBe(201);
  await expect(login("jos\u00e9", "segredo1")).resolves.toMatchObject({ ok: true, offline: false });
  await server.stop();
  serverRunning = false;
  await expect(login("JOSE\u0301", "segredo1")).resolves.toMatchObject({ ok: true, offline: true });
});
