// A device's first start on the real store (a SQLite file), the real session, sync and controller,
// against a real reference server on 127.0.0.1: the sign-in waits for the gate's part only, and a
// start after a stop goes on in the part the first pull was in.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { openDatabase, resetDatabaseForTests } from "@/store/database";
import type { PullProgress } from "@/sync/changePull";
import { runSync } from "@/sync/runSync";
import { externalEntryBody, startTestServer, type TestServer } from "@/test/serverHarness";
import { resetSecureStoreForTests } from "@/test/platform/secureStore";
import { startTerminal, stopTerminal } from "@/terminal/state/controller";
import { createDefaultDeps } from "@/terminal/state/defaultDeps";
import { createTerminalContext, type TerminalContext } from "@/terminal/state/store";
import type { TerminalState } from "@/terminal/state/types";

import { signIn } from "./signInActions";

let server: TestServer;
let file: string;
let ctx: TerminalContext;
/**
 * Ids of the seeded movements: inside holds the vehicles still in the yard, left those that have
 * already gone out.
 */
let inside: string[];
let left: string[];
const savedUrl = process.env.EXPO_PUBLIC_API_URL;

beforeEach(async () => {
  // Pages of 2 records spread the gate's part over several requests, which lets a test break the
  // connection in the middle of it.
  server = await startTestServer({
    config: { pullPageSize: 2 },
    seed: { companies: [{ name: "Armazem Sul" }, { name: "Doca Norte" }] },
  });
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
  resetSecureStoreForTests();
  // A real file in a fresh directory: each test starts with an empty database, and restart can
  // open the same one again.
  file = path.join(mkdtempSync(path.join(tmpdir(), "terminal-first-start-")), "terminal.db");
  await openDatabase(file);
  const token = (await server.signIn()).accessToken;
  const entry = async (plate: string) => {
    // The entry is dated one hour back (3,600,000 ms), so the exits recorded below with the
    // current time come after it.
    const body = externalEntryBody(plate, new Date(Date.now() - 3_600_000).toISOString());
    const answer = await server.call("POST", "/movements/entry", body, token);
    expect(answer.status).toBe(201);
    return body.id;
  };
  inside = [await entry("INS1A11"), await entry("INS2A22"), await entry("INS3A33")];
  left = [];
  // These three enter and leave again, so the server ends up with six movements: three INSIDE and
  // three EXITED.
  for (const plate of ["SAI1A11", "SAI2A22", "SAI3A33"]) {
    const id = await entry(plate);
    const exit = { movementId: id, plates: [plate], exitAt: new Date().toISOString() };
    expect((await server.call("POST", "/movements/exit", exit, token)).status).toBe(200);
    left.push(id);
  }
});

afterEach(async () => {
  // The terminal stops first, before the server and the database it works with are taken away.
  stopTerminal(ctx);
  await server.stop();
  await resetDatabaseForTests();
  process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

/** A terminal on the real collaborators; `onPull` hears every progress of its runs' pulls first. */
function terminal(onPull: (progress: PullProgress) => void = () => undefined) {
  const deps = createDefaultDeps();
  deps.runSync = (tokens, options) =>
    runSync(tokens, {
      // onPull runs before the controller's own callback, so a fault it sets, or a state it reads,
      // comes ahead of the controller's reaction to the same progress.
      onPullProgress: (progress) => {
        onPull(progress);
        options?.onPullProgress?.(progress);
      },
    });
  // Replaces the shared ctx, so until, signInMaster and afterEach work on the newest terminal.
  ctx = createTerminalContext(deps);
  startTerminal(ctx);
  return ctx;
}

/** Stops the screen and opens the same database file afresh, as an app started again does. */
async function restart() {
  // The old terminal must stop before its database is closed. What it had stored stays in the file
  // and is what the next terminal starts from.
  stopTerminal(ctx);
  await resetDatabaseForTests();
  await openDatabase(file);
}

async function until(what: string, check: (state: TerminalState) => boolean, ms = 10000) {
  const end = Date.now() + ms;
  // The state is checked before the clock, so a condition that already holds returns at once;
  // otherwise it is polled every 10 ms until the time is up.
  while (!check(ctx.store.getState())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Sorted, because the tests compare which movements are there and not their order.
 */
const ids = (state: TerminalState, status: string) =>
  state.movements
    .filter((movement) => movement.status === status)
    .map((movement) => movement.id)
    .sort();

async function signInMaster() {
  // The texts are filled in after the first load, so signIn runs against a terminal that has
  // finished starting.
  await until("the first load", (state) => state.loaded);
  ctx.store.setState({
    usernameInput: server.masterUsername,
    passwordInput: server.masterPassword,
  });
  await signIn(ctx);
}

/** The server drops the connection from the first progress `when` accepts on. */
function dropWhen(when: (progress: PullProgress) => boolean) {
  return (progress: PullProgress) => {
    // Set without a count, unlike the single delay in the next test, so the tests that use it
    // clear the faults themselves after the restart.
    if (when(progress)) server.faults.set("GET /sync/changes", { kind: "drop" });
  };
}

test("a new device opens the gate with the registries and the vehicles inside; the history follows", async () => {
  // The rest is held back a little once the gate's part is stored.
  let held = false;
  terminal((progress) => {
    // The flag lets the delay be set once. Its 400 ms keep the history unfinished while the state
    // right after the sign-in is checked.
    if (progress.stage !== "rest" || held) return;
    held = true;
    server.faults.set("GET /sync/changes", { kind: "latency", ms: 400, times: 1 });
  });
  await signInMaster();
  const open = ctx.store.getState();
  expect(open).toMatchObject({ signingIn: false, firstPull: null, activeArea: "gate" });
  expect(open.signedInUser?.username).toBe(server.masterUsername);
  expect(open.companies.map((c) => c.name).sort()).toEqual(["Armazem Sul", "Doca Norte"]);
  expect(ids(open, "INSIDE")).toEqual([...inside].sort());
  expect(ids(open, "EXITED")).toEqual([]);
  expect(open.historyPull).toEqual(expect.objectContaining({ stored: expect.any(Number) }));

  await until("the history", (state) => state.historyPull === null);
  // Waited for separately: the history line can be gone before the lists have been read again from
  // the store.
  await until("the reload after the history", (state) => ids(state, "EXITED").length > 0);
  expect(ids(ctx.store.getState(), "EXITED")).toEqual([...left].sort());
});

test("stopped inside the gate's part, the next start waits on the sign-in for that part", async () => {
  // Two received records are one page, and the stage is still "gate", so the pull breaks with part
  // of the gate's records outstanding.
  terminal(dropWhen((progress) => progress.received >= 2 && progress.stage === "gate"));
  await signInMaster();
  // The run failed: the gate opened with what there was.
  expect(ctx.store.getState().signedInUser).not.toBeNull();
  await restart();
  // Cleared once the old terminal is stopped and before the new one starts, so the new one does
  // the remaining pull.
  server.faults.clear();

  let heldOnSignIn = false;
  terminal(() => {
    const state = ctx.store.getState();
    // Sampled during the pull: all three conditions together mean the busy sign-in was showing
    // progress while nobody was signed in yet.
    if (state.signingIn && state.signedInUser === null && state.firstPull !== null)
      heldOnSignIn = true;
  });
  await until("the restored session", (state) => state.signedInUser !== null);
  expect(heldOnSignIn).toBe(true);
  const open = ctx.store.getState();
  expect(open.firstPull).toBeNull();
  expect(ids(open, "INSIDE")).toEqual([...inside].sort());
  await until("the history", (state) => ids(state, "EXITED").length === left.length);
});

test("stopped in the history, the next start opens the shell at once and the history resumes", async () => {
  // The first progress in stage "rest" marks the gate's part as stored, so this run loses the
  // history but keeps the vehicles inside.
  terminal(dropWhen((progress) => progress.stage === "rest"));
  await signInMaster();
  expect(ids(ctx.store.getState(), "EXITED")).toEqual([]);
  await until("the failed run's end", (state) => state.historyPull === null);
  await restart();
  server.faults.clear();

  const stages: (string | null)[] = [];
  terminal((progress) => stages.push(progress.stage));
  await until("the restored session", (state) => state.signedInUser !== null);
  // Opened without waiting for a pull: the stored lists are on screen.
  expect(ctx.store.getState().signingIn).toBe(false);
  expect(ids(ctx.store.getState(), "INSIDE")).toEqual([...inside].sort());
  await until("the history", (state) => ids(state, "EXITED").length === left.length);
  // Starting at "rest" shows that the gate's part was not pulled a second time; the final null
  // means no part is left.
  expect(stages[0]).toBe("rest");
  expect(stages[stages.length - 1]).toBeNull();
  expect(ctx.store.getState().historyPull).toBeNull();
});
