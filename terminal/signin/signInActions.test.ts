import type { LoginResult, SessionUser } from "@/net/session";
import { deferred, settle, standInContext, syncResult } from "@/terminal/state/testSupport";
import type { TerminalDeps } from "@/terminal/state/deps";
import type { PullStage } from "@/sync/changePull";
import type { SyncResult, SyncOptions } from "@/sync/runSync";

import {
  MASTER_ONLY_NOTICE,
  OFFLINE_SIGN_IN_NOTICE,
  SIGN_IN_FAULT_NOTICE,
  signIn,
  signInAdministrativeAccess,
  signOut,
} from "./signInActions";

const master = { id: "u1", fullName: "Mestre", username: "master", role: "MASTER" as const };
const operator = { id: "u2", fullName: "Ana", username: "ana", role: "OPERACIONAL" as const };
const admin = { id: "u3", fullName: "Bia", username: "bia", role: "ADMINISTRADOR" as const };

/**
 * By default the run succeeds at once and the stage is null, which means no first pull is
 * outstanding and the sign-in need not wait for one.
 */
function contextWithLogin(
  login: TerminalDeps["session"]["login"],
  runSync: TerminalDeps["runSync"] = jest.fn(async () => syncResult()),
  stage: PullStage = null,
) {
  const ctx = standInContext({ runSync, pullStage: async () => stage });
  ctx.deps.session = { ...ctx.deps.session, login: jest.fn(login) };
  // The spaces are deliberate: they show that the user name is trimmed, that the password is not,
  // and that a refusal leaves both texts exactly as typed.
  ctx.store.setState({ loaded: true, usernameInput: "  ana ", passwordInput: " s3nha " });
  return { ctx, login: ctx.deps.session.login as jest.Mock, runSync: runSync as jest.Mock };
}

const online = (user: SessionUser): LoginResult =>
  ({ ok: true, user, offline: false }) as LoginResult;
/**
 * Differs from online in one flag, and that flag decides whether a sync run follows the sign-in.
 */
const offline = (user: SessionUser): LoginResult =>
  ({ ok: true, user, offline: true }) as LoginResult;
const refused = (reason: string, message: string): LoginResult =>
  ({ ok: false, reason, message }) as LoginResult;

// Fake timers let a test step over the time a notice stays on screen without really waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("signIn", () => {
  test("sends the trimmed user name and the password as typed; two quick presses send one", async () => {
    const answer = deferred<LoginResult>();
    const { ctx, login, runSync } = contextWithLogin(() => answer.promise);
    const first = signIn(ctx);
    // Pressed while the first login is still unanswered. The busy flag is already set by then, so
    // this call ends without a second login.
    const second = signIn(ctx);
    expect(ctx.store.getState().signingIn).toBe(true);
    answer.resolve(online(operator));
    await Promise.all([first, second]);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith("ana", " s3nha ");
    expect(ctx.store.getState()).toMatchObject({
      signingIn: false,
      signedInUser: operator,
      usernameInput: "",
      passwordInput: "",
      activeArea: "gate",
      notice: "",
    });
    // Lets pending promises finish, so a second run started late would be counted too.
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["CREDENCIAL", "Usuario ou senha invalidos."],
    ["ERRO", "HTTP 500"],
    ["SEM_REDE_SEM_CADASTRO", "Sem conexao. O primeiro acesso neste aparelho precisa de internet."],
  ])("a refusal %s shows its message and keeps the texts", async (reason, message) => {
    const { ctx } = contextWithLogin(async () => refused(reason, message));
    await signIn(ctx);
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: null,
      notice: message,
      usernameInput: "  ana ",
      passwordInput: " s3nha ",
      signingIn: false,
    });
    // The refusal is still shown when signIn returns, and has cleared itself once 1800 ms have
    // passed.
    jest.advanceTimersByTime(1800);
    expect(ctx.store.getState().notice).toBe("");
  });

  test("an offline sign-in opens the gate with its notice and starts no run", async () => {
    const { ctx, runSync } = contextWithLogin(async () => offline(operator));
    // Starts from another area, so finding "gate" afterwards proves that the sign-in changed it.
    ctx.store.setState({ activeArea: "dashboard" });
    await signIn(ctx);
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: operator,
      activeArea: "gate",
      notice: OFFLINE_SIGN_IN_NOTICE,
    });
    expect(runSync).not.toHaveBeenCalled();
  });

  test.each([["gate" as const], ["whole" as const]])(
    "a first pull in its %s stage keeps a busy sign-in that shows it, then opens the loaded gate",
    async (stage) => {
      const run = deferred<SyncResult>();
      let report: SyncOptions["onPullProgress"];
      const runSync = jest.fn(async (_tokens: unknown, options?: SyncOptions) => {
        // Keeps the action's own callback, so the test can play the pull's progress while the run
        // stays open.
        report = options?.onPullProgress;
        return run.promise;
      });
      const loadSnapshot = jest.fn(async () => ({
        companies: [{ id: "c1", name: "Armazem" }],
        internalVehicles: [],
        movements: [],
        users: [],
      }));
      const { ctx } = contextWithLogin(async () => online(operator), runSync, stage);
      ctx.deps.loadSnapshot = loadSnapshot;
      const signingIn = signIn(ctx);
      // The run has to start before report is set. Without this wait the optional calls below
      // would do nothing and the firstPull checks would fail.
      await settle();
      expect(ctx.store.getState()).toMatchObject({
        signedInUser: null,
        signingIn: true,
        firstPull: { received: 0, applied: 0, applying: false },
      });
      const busy = { received: 100000, applied: 0, applying: true, stage };
      report?.(busy);
      expect(ctx.store.getState().firstPull).toEqual(busy);
      const done = { received: 100000, applied: 99990, applying: false, stage: null };
      report?.(done);
      expect(ctx.store.getState().firstPull).toEqual(done);
      // Even a report with no stage left does not open the gate here; that happens when the run
      // itself ends and the lists are loaded.
      expect(ctx.store.getState().signedInUser).toBeNull();

      // The companies expected below come from loadSnapshot, so the gate opens with the pulled
      // records already in its lists.
      run.resolve(syncResult({ received: 99990 }));
      await signingIn;
      expect(ctx.store.getState()).toMatchObject({
        signedInUser: operator,
        activeArea: "gate",
        signingIn: false,
        firstPull: null,
        historyPull: null,
        companies: [{ id: "c1", name: "Armazem" }],
      });
      await settle();
      // The first run was the sign-in's own run: no second one follows at once.
      expect(runSync).toHaveBeenCalledTimes(1);
    },
  );

  test("the gate opens once the gate's part is stored; the history line shows until the run ends", async () => {
    const run = deferred<SyncResult>();
    let report: SyncOptions["onPullProgress"];
    const runSync = jest.fn(async (_tokens: unknown, options?: SyncOptions) => {
      report = options?.onPullProgress;
      return run.promise;
    });
    const { ctx } = contextWithLogin(async () => online(operator), runSync, "gate");
    // A bare movement with the two fields this test needs; the cast spares it the rest of the
    // type.
    const inside = { id: "m1", status: "INSIDE" } as never;
    ctx.deps.loadSnapshot = jest.fn(async () => ({
      companies: [{ id: "c1", name: "Armazem" }],
      internalVehicles: [],
      movements: [inside],
      users: [],
    }));
    const signingIn = signIn(ctx);
    await settle();
    report?.({ received: 7300, applied: 0, applying: true, stage: "gate" });
    expect(ctx.store.getState().signedInUser).toBeNull();
    // The change of stage to "rest" is what lets signIn finish, although the run is still open.
    // The 7300 records applied so far become the starting point of the history count.
    report?.({ received: 7300, applied: 7300, applying: false, stage: "rest" });
    await signingIn;
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: operator,
      signingIn: false,
      firstPull: null,
      movements: [inside],
      historyPull: { stored: 0 },
    });
    report?.({ received: 38300, applied: 37300, applying: true, stage: "rest" });
    // Counted from the gate's part on: 37300 applied less the 7300 from before gives 30000. The
    // received count, 38300, would have given 31000.
    expect(ctx.store.getState().historyPull).toMatchObject({ stored: 30000 });
    run.resolve(syncResult({ received: 100000 }));
    await settle();
    expect(ctx.store.getState().historyPull).toBeNull();
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  test("a failed first pull still opens the gate; a device past the gate's part opens it at once", async () => {
    // The run rejects instead of returning a result. The user still gets in, and the failure shows
    // as the OFFLINE status.
    const failing = jest.fn(async () => {
      throw new Error("network down");
    });
    const first = contextWithLogin(async () => online(operator), failing, "gate");
    await signIn(first.ctx);
    expect(first.ctx.store.getState()).toMatchObject({
      signedInUser: operator,
      signingIn: false,
      firstPull: null,
      connectionStatus: "OFFLINE",
    });

    for (const stage of ["rest", null] as const) {
      const run = deferred<SyncResult>();
      const { ctx, runSync } = contextWithLogin(
        async () => online(operator),
        jest.fn(() => run.promise),
        stage,
      );
      // The run is still open when this returns. If either stage made the sign-in wait, the await
      // would not end and the test would time out.
      await signIn(ctx);
      expect(ctx.store.getState()).toMatchObject({ signedInUser: operator, firstPull: null });
      expect(runSync).toHaveBeenCalledTimes(1);
      run.resolve(syncResult());
    }
  });

  test("a store that cannot tell the stage judges by the lists", async () => {
    // With the stage unknown, an empty company list is taken as a device without its first pull,
    // so the sign-in waits; one company is enough to open at once.
    for (const [companies, waits] of [
      [[], true],
      [[{ id: "c1", name: "Armazem" }], false],
    ] as const) {
      const run = deferred<SyncResult>();
      const { ctx } = contextWithLogin(
        async () => online(operator),
        jest.fn(() => run.promise),
      );
      ctx.deps.pullStage = async () => {
        throw new Error("database busy");
      };
      ctx.store.setState({ companies: [...companies] });
      const signingIn = signIn(ctx);
      await settle();
      expect(ctx.store.getState().signedInUser === null).toBe(waits);
      // Ends the run so that the waiting case can finish; without it the await below would hang.
      run.resolve(syncResult());
      await signingIn;
    }
  });

  test("a secure-store failure ends the busy state with a message", async () => {
    // Here login throws, unlike a refusal, which is a normal answer with ok set to false and a
    // message of its own.
    const { ctx } = contextWithLogin(async () => {
      throw new Error("keystore unavailable");
    });
    await signIn(ctx);
    expect(ctx.store.getState()).toMatchObject({
      signingIn: false,
      signedInUser: null,
      notice: SIGN_IN_FAULT_NOTICE,
    });
  });
});

describe("signInAdministrativeAccess", () => {
  // The last column is the number of runs expected: 1 online, 0 offline. The offline notice that
  // signIn shows does not appear on this path.
  test.each([
    ["online", online, 1],
    ["offline", offline, 0],
  ] as const)(
    "a master %s opens the user registry with an empty notice",
    async (_name, answer, runs) => {
      const { ctx, runSync } = contextWithLogin(async () => answer(master));
      ctx.store.setState({ notice: "old" });
      await signInAdministrativeAccess(ctx);
      await settle();
      expect(ctx.store.getState()).toMatchObject({
        signedInUser: master,
        activeArea: "users",
        notice: "",
        usernameInput: "",
        passwordInput: "",
      });
      expect(runSync).toHaveBeenCalledTimes(runs);
    },
  );

  test.each([
    ["OPERACIONAL", operator],
    ["ADMINISTRADOR", admin],
  ] as const)("a %s user is refused and nobody is signed in", async (_role, user) => {
    // The login itself succeeds, so it is the role that is refused: no user is stored, the typed
    // texts stay and no run starts.
    const { ctx, runSync } = contextWithLogin(async () => online(user));
    await signInAdministrativeAccess(ctx);
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: null,
      notice: MASTER_ONLY_NOTICE,
      usernameInput: "  ana ",
      passwordInput: " s3nha ",
    });
    expect(runSync).not.toHaveBeenCalled();
  });

  test("is refused while a sign-in is in progress", async () => {
    const answer = deferred<LoginResult>();
    const { ctx, login } = contextWithLogin(() => answer.promise);
    const first = signIn(ctx);
    // The first login is still unanswered, so this returns without calling login. The answer
    // afterwards only lets the first call end.
    await signInAdministrativeAccess(ctx);
    answer.resolve(refused("CREDENCIAL", "Usuario ou senha invalidos."));
    await first;
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe("signOut", () => {
  test("resets the session fields and leaves lists, triage, theme and sync fields alone", async () => {
    const ctx = standInContext();
    const logout = jest.fn(async () => {});
    ctx.deps.session = { ...ctx.deps.session, logout };
    // The fields that must survive get recognisable values here, so a reset to a default would
    // show. logoReplayCount starts at 0 because signing out raises it by one.
    ctx.store.setState({
      signedInUser: master,
      activeArea: "dashboard",
      notice: "x",
      logoReplayCount: 0,
      companyFormOpen: true,
      vehicleFormOpen: true,
      plateInputs: ["ABC1D23"],
      darkMode: true,
      connectionStatus: "ATENCAO",
      periodDays: 30,
    });
    await signOut(ctx);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(ctx.store.getState()).toMatchObject({
      signedInUser: null,
      activeArea: "gate",
      notice: "",
      logoReplayCount: 1,
      companyFormOpen: false,
      vehicleFormOpen: false,
      plateInputs: ["ABC1D23"],
      darkMode: true,
      connectionStatus: "ATENCAO",
      periodDays: 30,
    });
  });

  test("a failing logout changes nothing", async () => {
    const ctx = standInContext();
    ctx.deps.session = {
      ...ctx.deps.session,
      logout: async () => {
        throw new Error("secure store");
      },
    };
    ctx.store.setState({ signedInUser: master, activeArea: "dashboard" });
    const before = ctx.store.getState();
    await signOut(ctx);
    // Compares identity, not content: the very same state object must still be there. The await
    // above also shows that signOut does not pass the failure on to its caller.
    expect(ctx.store.getState()).toBe(before);
  });
});
