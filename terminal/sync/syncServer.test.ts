// The badge, the pending list and the screen's sync run on the real store (a SQLite file), the real
// session and sync code, and a real reference server on 127.0.0.1.
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { openDatabase, resetDatabaseForTests } from "@/store/database";
import { insertCompany, insertMovement } from "@/store/writes";
import { startTestServer, type TestServer } from "@/test/serverHarness";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";
import { signIn } from "@/terminal/signin/signInActions";
import { loadStoredData, runStoreWrite } from "@/terminal/state/controller";
import { createDefaultDeps } from "@/terminal/state/defaultDeps";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";

import { entrarOnline } from "./onlineSignInActions";
import {
  descartarPendencia,
  pressSyncBadge,
  refreshSyncSummary,
  synchronize,
  tentarPendenciasNovamente,
} from "./syncActions";

/**
 * Both are replaced before each test, so no store state or server record carries over from one
 * test to the next.
 */
let server: TestServer;
let ctx: TerminalContext;
/**
 * Read when the module loads, before the setup below overwrites the variable.
 */
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeEach(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  resetSecureStoreForTests();
  // A new temporary directory per test gives each one its own database file, so the outbox starts
  // without entries from earlier tests.
  await openDatabase(
    path.join(mkdtempSync(path.join(tmpdir(), "terminal-sync-")), "tavimbra-access.db"),
  );
  ctx = createTerminalContext(createDefaultDeps());
  await loadStoredData(ctx, true);
});

afterEach(async () => {
  await server.stop();
  await resetDatabaseForTests();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

/**
 * The credentials go through the store's input fields because the sign-in takes the context and no
 * credentials of its own. The role check stops a test here if the sign-in did not work, instead of
 * at a later sync assertion.
 */
async function signInMaster() {
  ctx.store.setState({
    usernameInput: server.masterUsername,
    passwordInput: server.masterPassword,
  });
  await signIn(ctx);
  expect(ctx.store.getState().signedInUser?.role).toBe("MASTER");
}

/**
 * Leaves two outbox entries in a fixed order, the company and then the movement that refers to it
 * by id. Tests rely on that order when they take the first entry to be the company.
 */
async function writeCompanyAndEntry(name = "Armazem Norte") {
  const company = { id: randomUUID(), name };
  await runStoreWrite(
    ctx,
    () => insertCompany(company),
    () => {},
  );
  await runStoreWrite(
    ctx,
    () =>
      insertMovement({
        id: randomUUID(),
        vehicleKind: "EXTERNAL",
        category: "UTILITY",
        plates: ["ABC1D23"],
        entryAt: new Date().toISOString(),
        internalVehicleId: "",
        destinationCompanyId: company.id,
        driverName: "Joao Lima",
        driverLicense: "12345678",
        entryPhotoUri: "",
      }),
    () => {},
  );
  return company;
}

test("changes written at the terminal show as pending, then a run delivers them and reloads", async () => {
  await signInMaster();
  const company = await writeCompanyAndEntry();
  // The pending entries in the store come from a refresh, so the two writes are read back before
  // they are checked.
  await refreshSyncSummary(ctx);
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "PENDENTE",
    outboxSummary: { pending: 2, unsynced: 2 },
  });
  expect(ctx.store.getState().pendingEntries.map((e) => `${e.entity} ${e.operation}`)).toEqual([
    "COMPANY CREATE",
    "MOVEMENT ENTRY",
  ]);

  // A run stores its own summary and status, so no refresh is needed for the next checks.
  await synchronize(ctx);
  const state = ctx.store.getState();
  expect(state.connectionStatus).toBe("SINCRONIZADO");
  expect(state.outboxSummary.unsynced).toBe(0);
  // the pull brought the server's records, so the lists were reloaded
  expect(state.companies.map((c) => c.id)).toContain(company.id);
  expect(state.movements).toHaveLength(1);
  // Asks the server directly with a separate sign-in, which proves that the records arrived there
  // and are not merely marked as sent locally.
  const { accessToken } = await server.signIn();
  const changes = await server.call("GET", "/sync/changes", undefined, accessToken);
  expect(changes.body.companies.map((c: { id: string }) => c.id)).toContain(company.id);
  expect(changes.body.movements).toHaveLength(1);
});

test("a conflict is shown for review, retried from the list and then delivered", async () => {
  await signInMaster();
  await writeCompanyAndEntry();
  // The fault applies once, so the first company upload gets the 409 and the retry later in the
  // test goes through.
  server.faults.set("POST /companies", {
    kind: "error",
    status: 409,
    message: "Empresa ja cadastrada.",
    times: 1,
  });
  await synchronize(ctx);
  // The run updates the summary and status but not the entry list; without this refresh the list
  // would lack the conflict and its error text.
  await refreshSyncSummary(ctx);
  expect(ctx.store.getState().connectionStatus).toBe("ATENCAO");
  const conflicted = ctx.store.getState().pendingEntries[0];
  expect(conflicted).toMatchObject({
    state: "CONFLITO",
    lastError: "Empresa ja cadastrada.",
    attempts: 1,
  });

  // This press also starts a run in the background. The list opens within the call because the
  // refresh above already filled the entries.
  pressSyncBadge(ctx);
  expect(ctx.store.getState().pendingListVisible).toBe(true);
  await tentarPendenciasNovamente(ctx);
  expect(ctx.store.getState().pendingListVisible).toBe(false);
  // the retry's run goes on without the caller; wait for it through a second, joined run
  await synchronize(ctx);
  // Needed for the empty list below, as the finished run leaves the stored entries as the retry's
  // refresh read them.
  await refreshSyncSummary(ctx);
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "SINCRONIZADO",
    pendingEntries: [],
  });
});

// Nobody signs in here, since discarding works on the local outbox alone. Only the named entry
// goes: the movement stays although it refers to the discarded company, and the list stays open.
test("discarding an entry removes it from the outbox for good", async () => {
  await writeCompanyAndEntry();
  await refreshSyncSummary(ctx);
  const [first, second] = ctx.store.getState().pendingEntries;
  ctx.store.setState({ pendingListVisible: true });
  await descartarPendencia(ctx, first.id);
  expect(ctx.store.getState().pendingEntries.map((e) => e.id)).toEqual([second.id]);
  expect(ctx.store.getState().pendingListVisible).toBe(true);
});

// The refresh after the run counts both entries but keeps OFFLINE, because it passes the stored
// status on as "not connected". Only a run's result can bring the terminal back from OFFLINE in
// these two actions.
test("without a token (nobody signed in online) a run reports no connection and keeps it", async () => {
  await writeCompanyAndEntry();
  await synchronize(ctx);
  expect(ctx.store.getState().connectionStatus).toBe("OFFLINE");
  await refreshSyncSummary(ctx);
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "OFFLINE",
    outboxSummary: { unsynced: 2 },
  });
});

// Goes through three states: server unreachable, server reachable but no token, and signed in
// again. Both of the first two show OFFLINE, so the awaiting flag is what tells them apart.
test("after an offline sign-in, the server back: the list offers an online sign-in that delivers the records", async () => {
  // This online sign-in comes first because the offline one further down relies on the profile it
  // leaves behind.
  await signInMaster();
  await ctx.deps.session.logout();
  // The server cannot be reached: the sign-in falls back to the kept profile, without a token.
  process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:9/api";
  ctx.store.setState({
    usernameInput: server.masterUsername,
    passwordInput: server.masterPassword,
  });
  await signIn(ctx);
  expect(ctx.store.getState().signedInUser?.username).toBe(server.masterUsername);
  await writeCompanyAndEntry("Armazem Offline");
  await synchronize(ctx);
  // The flag stays false while the server cannot be reached, since an online sign-in could not
  // succeed then.
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "OFFLINE",
    awaitingOnlineSignIn: false,
  });

  // The context is the same as before, so this also shows that the address takes effect without
  // building new dependencies.
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  await synchronize(ctx);
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "OFFLINE",
    awaitingOnlineSignIn: true,
  });
  // A refused password resolves to the message to show rather than rejecting, and success resolves
  // to null. The wrong attempt does not prevent the correct one that follows.
  await expect(entrarOnline(ctx, "errada")).resolves.toBe("Usuario ou senha invalidos.");
  await expect(entrarOnline(ctx, server.masterPassword)).resolves.toBeNull();
  expect(ctx.store.getState().awaitingOnlineSignIn).toBe(false);
  await synchronize(ctx);
  expect(ctx.store.getState()).toMatchObject({
    connectionStatus: "SINCRONIZADO",
    outboxSummary: { unsynced: 0 },
  });
});
