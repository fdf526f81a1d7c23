// Sign-in handlers against the real session code, the in-memory secure store and a real reference
// server on 127.0.0.1.
import { login, logout, restoreSession, syncTokenSource, TOKENS_KEY } from "@/net/session";
import { getItem } from "@/platform/secureStore";
import { startTestServer, type TestServer } from "@/test/serverHarness";
import { failSecureStoreForTests, resetSecureStoreForTests } from "@/test/platform/secureStore";
import { settle, standInContext, syncResult } from "@/terminal/state/testSupport";

import { OFFLINE_SIGN_IN_NOTICE, SIGN_IN_FAULT_NOTICE, signIn, signOut } from "./signInActions";

/**
 * A new server for each test lets a test stop it to play the offline case without affecting the
 * next one.
 */
let server: TestServer;
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeEach(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  // A profile left in the secure store by an earlier test would allow an offline sign-in, and the
  // new-device case would no longer hold.
  resetSecureStoreForTests();
});

afterEach(async () => {
  failSecureStoreForTests(null);
  // Some tests have stopped the server already, so a failure of this second stop is swallowed.
  await server.stop().catch(() => {});
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

function terminal() {
  // Sign-in and sign-out are real here, but the sync run is a mock: only its call count matters.
  const runSync = jest.fn(async () => syncResult());
  const ctx = standInContext({
    runSync,
    session: { login, logout, restoreSession, getAccessToken: syncTokenSource() },
  });
  ctx.store.setState({ loaded: true });
  const type = (username: string, password: string) =>
    ctx.store.setState({ usernameInput: username, passwordInput: password });
  return { ctx, runSync, type };
}

test("master online, out, then offline against the stored profile once the server is gone", async () => {
  const { ctx, runSync, type } = terminal();
  type(server.masterUsername, server.masterPassword);
  await signIn(ctx);
  await settle();
  expect(ctx.store.getState().signedInUser).toMatchObject({
    username: server.masterUsername,
    role: "MASTER",
  });
  expect(runSync).toHaveBeenCalledTimes(1);

  await signOut(ctx);
  // Sign-out ends the stored session, so nothing can be restored, while the profile needed for an
  // offline sign-in stays on the device.
  expect(await restoreSession()).toBeNull();
  await server.stop();

  // Capitals and surrounding blanks must still match the stored profile without the server's help.
  type(` ${server.masterUsername.toUpperCase()} `, server.masterPassword);
  await signIn(ctx);
  await settle();
  expect(ctx.store.getState()).toMatchObject({
    signedInUser: { username: server.masterUsername },
    notice: OFFLINE_SIGN_IN_NOTICE,
    activeArea: "gate",
  });
  // The count stays at the one run of the online sign-in, since an offline one starts none.
  expect(runSync).toHaveBeenCalledTimes(1);
});

test.each([
  ["a wrong password", "master", "not-the-password"],
  ["an empty user name", "", "not-the-password"],
  ["blanks for a user name", "   ", "x"],
  ["an empty password", "master", ""],
  ["both fields empty", "", ""],
])(
  "%s with the server up is refused by the server as wrong credentials",
  async (_case, username, password) => {
    const { ctx, type } = terminal();
    // The table is built before the server starts, so the word "master" in a row is exchanged here
    // for the user name the running server knows.
    type(username === "master" ? server.masterUsername : username, password);
    await signIn(ctx);
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: null,
      notice: "Usuario ou senha invalidos.",
    });
  },
);

test("a new device with the server down cannot sign in", async () => {
  const { ctx, type } = terminal();
  // With the server gone and an empty secure store there is no profile to check the password
  // against.
  await server.stop();
  type(server.masterUsername, server.masterPassword);
  await signIn(ctx);
  expect(ctx.store.getState()).toMatchObject({
    signedInUser: null,
    signingIn: false,
    notice: "Sem conexao. O primeiro acesso neste aparelho precisa de internet.",
  });
});

test("a secure store that fails while the session is stored ends the busy state with a message", async () => {
  const { ctx, type } = terminal();
  // Only writes fail, so the login gets its answer from the server and breaks when the session is
  // stored.
  failSecureStoreForTests(new Error("keystore locked"), ["set"]);
  type(server.masterUsername, server.masterPassword);
  await signIn(ctx);
  expect(ctx.store.getState()).toMatchObject({
    signedInUser: null,
    signingIn: false,
    notice: SIGN_IN_FAULT_NOTICE,
  });
});

test("signing out ends the session on the server too", async () => {
  const { ctx, type } = terminal();
  type(server.masterUsername, server.masterPassword);
  await signIn(ctx);
  await settle();
  // The token has to be read while the session is still stored; the calls below need it after
  // sign-out.
  const { refreshToken } = JSON.parse(String(await getItem(TOKENS_KEY))) as {
    refreshToken: string;
  };
  await signOut(ctx);
  expect(ctx.store.getState().signedInUser).toBeNull();
  // The server is asked in the background: wait for it to have revoked the chain.
  for (let i = 0; i < 50; i++) {
    if ((await server.call("POST", "/auth/refresh", { refreshToken })).status === 401) break;
    // Real timers run in this file, so 50 tries wait about 2.5 s at most, plus the time of the
    // calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The loop gives up silently, so this last call is what makes the test fail.
  expect((await server.call("POST", "/auth/refresh", { refreshToken })).status).toBe(401);
});
