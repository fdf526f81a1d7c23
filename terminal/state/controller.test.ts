import type { Company, Snapshot, VehicleMovement } from "@/store/records";
import { OTHER_TAB_MESSAGE } from "@/platform/sqlite";

import {
  changeScreen,
  DAMAGED_DATABASE_NOTICE,
  loadStoredData,
  retryStart,
  runStoreWrite,
  selectInsideMovements,
  selectOverdueMovements,
  startTerminal,
  stopTerminal,
  toggleDarkMode,
} from "./controller";
import { synchronize } from "@/terminal/sync/syncActions";

import { setNotice } from "./store";
import {
  deferred,
  emptySnapshot,
  outboxEntry,
  settle,
  standInContext,
  standInOutbox,
  syncResult,
} from "./testSupport";

/**
 * One user for each role the area rules tell apart. The start-up tests also use them as distinct
 * identities, to see which of two sign-ins won.
 */
const master = { id: "u-master", fullName: "Master", username: "master", role: "MASTER" as const };
const operator = { id: "u-op", fullName: "Op", username: "op", role: "OPERACIONAL" as const };
const admin = { id: "u-adm", fullName: "Adm", username: "adm", role: "ADMINISTRADOR" as const };

/**
 * The name falls back to the id, so a test that compares lists needs to state the id alone.
 */
function company(id: string, name = id): Company {
  return { id, name };
}

/**
 * The defaults describe an external vehicle still inside; a test overrides just the fields its
 * rule reads. The cast lets the record stand without listing the remaining fields.
 */
function movement(id: string, overrides: Partial<VehicleMovement> = {}): VehicleMovement {
  return {
    id,
    vehicleKind: "EXTERNAL",
    category: "UTILITY",
    plates: ["ABC1D23"],
    exitedPlates: [],
    status: "INSIDE",
    entryAt: "2024-03-01T10:00:00.000Z",
    exitAt: "",
    permanenceSeconds: 0,
    internalVehicleId: "",
    destinationCompanyId: "",
    driverName: "",
    driverLicense: "",
    entryPhotoUri: "",
    ...overrides,
  } as VehicleMovement;
}

function snapshotWith(overrides: Partial<Snapshot>): Snapshot {
  return { ...emptySnapshot(), ...overrides };
}

/** A loadSnapshot whose every call the test settles, counting how many ran at the same time. */
function snapshotLoads() {
  // Kept in call order, so `calls[1]` is the second load asked for and its length tells how many
  // have started.
  const calls: ReturnType<typeof deferred<Snapshot>>[] = [];
  let running = 0;
  const loads = {
    calls,
    mostAtOnce: 0,
    loadSnapshot: () => {
      const call = deferred<Snapshot>();
      calls.push(call);
      // Raised as soon as the load is asked for and lowered when it settles. A second load started
      // before the first ends would take it to 2 and leave that mark in `mostAtOnce`.
      running += 1;
      loads.mostAtOnce = Math.max(loads.mostAtOnce, running);
      const done = () => {
        running -= 1;
      };
      // Passed as both handlers, so a rejected load also counts as ended and this side branch
      // leaves no unhandled rejection. The caller still gets the original promise, rejection
      // included.
      call.promise.then(done, done);
      return call.promise;
    },
  };
  return loads;
}

// The periods under test run from 1.8 seconds to a day, so the clock is faked before a context is
// made; timers set by the code then fire on `advanceTimersByTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("changeScreen", () => {
  // A refused change must be decided before any clearing. If the clearing ran first, the user
  // would stay in the gate but lose the notice, the selected movement and the open form.
  test("an OPERACIONAL user asking for another area stays in gate with notice and details untouched", () => {
    const ctx = standInContext();
    ctx.store.setState({
      signedInUser: operator,
      notice: "x",
      selectedMovementId: "m1",
      companyFormOpen: true,
    });
    changeScreen(ctx, "dashboard");
    expect(ctx.store.getState()).toMatchObject({
      activeArea: "gate",
      notice: "x",
      selectedMovementId: "m1",
      companyFormOpen: true,
    });
  });

  // The company form belongs to the area being asked for, so it is spared; the vehicle form, the
  // selection and the notice are cleared even though the area does not change.
  test("companies while already in companies keeps the company form and clears the rest", () => {
    const ctx = standInContext();
    ctx.store.setState({
      signedInUser: master,
      activeArea: "companies",
      notice: "x",
      selectedMovementId: "m1",
      companyFormOpen: true,
      companyNameInput: "Acme",
      vehicleFormOpen: true,
      vehiclePlateInput: "ABC1D23",
      vehicleCompanyId: "c1",
    });
    changeScreen(ctx, "companies");
    expect(ctx.store.getState()).toMatchObject({
      activeArea: "companies",
      notice: "",
      selectedMovementId: "",
      companyFormOpen: true,
      companyNameInput: "Acme",
      vehicleFormOpen: false,
      vehiclePlateInput: "",
      // clearing the vehicle form keeps its company
      vehicleCompanyId: "c1",
    });
  });

  // The allowed counterpart of the refusal above: here the switch goes through and the clearing
  // happens, including for an operator who asks for the gate.
  test.each([
    ["MASTER to dashboard", master, "dashboard"],
    ["ADMINISTRADOR to companies (drawn whenever the code is held)", admin, "companies"],
    ["OPERACIONAL to gate", operator, "gate"],
  ] as const)("%s switches and resets", (_name, user, area) => {
    const ctx = standInContext();
    ctx.store.setState({
      signedInUser: user,
      notice: "x",
      vehicleFormOpen: true,
      plateInputs: ["ABC1D23"],
    });
    changeScreen(ctx, area);
    const state = ctx.store.getState();
    expect(state.activeArea).toBe(area);
    expect(state.notice).toBe("");
    expect(state.vehicleFormOpen).toBe(false);
    // the triage form survives an area change
    expect(state.plateInputs).toEqual(["ABC1D23"]);
  });
});

describe("notice", () => {
  // The second notice at 1000 ms starts a new 1800 ms wait. At 2799 ms it still stands, and at
  // 2800 ms it goes; the first notice's timer, due at 1800 ms, must not empty it.
  test("is emptied 1.8 s after its last change", () => {
    const ctx = standInContext();
    setNotice(ctx, "primeiro");
    jest.advanceTimersByTime(1000);
    setNotice(ctx, "segundo");
    jest.advanceTimersByTime(1799);
    expect(ctx.store.getState().notice).toBe("segundo");
    jest.advanceTimersByTime(1);
    expect(ctx.store.getState().notice).toBe("");
  });

  // At 3000 ms the first wait would be long over, but the second call came at 1500 ms, so the text
  // has 300 ms left. A timer restarted just when the text differs would fail here.
  test("the same text set again stays 1.8 s from the second time", () => {
    const ctx = standInContext();
    setNotice(ctx, "igual");
    jest.advanceTimersByTime(1500);
    setNotice(ctx, "igual");
    jest.advanceTimersByTime(1500);
    expect(ctx.store.getState().notice).toBe("igual");
    jest.advanceTimersByTime(300);
    expect(ctx.store.getState().notice).toBe("");
  });

  // The expiry hangs on the store's notice, not on `setNotice`, so code that writes the notice
  // together with other fields gets it as well.
  test("a notice set directly on the store gets the timer too", () => {
    const ctx = standInContext();
    ctx.store.setState({ notice: "direto" });
    jest.advanceTimersByTime(1800);
    expect(ctx.store.getState().notice).toBe("");
  });
});

describe("loadStoredData", () => {
  test("replaces the lists, fixes up empty company choices and moves referenceTime", async () => {
    let clock = new Date("2024-03-01T12:00:00.000Z");
    const snapshot = snapshotWith({
      companies: [company("c1"), company("c2")],
      movements: [movement("m1")],
    });
    const ctx = standInContext({ loadSnapshot: async () => snapshot, now: () => clock });
    // Moved on a day after the context was built, so `referenceTime` can match it only if the load
    // itself asks for the time again.
    clock = new Date("2024-03-02T12:00:00.000Z");
    await loadStoredData(ctx);
    const state = ctx.store.getState();
    expect(state.companies).toEqual(snapshot.companies);
    expect(state.movements).toEqual(snapshot.movements);
    expect(state.destinationChoice).toBe("c1");
    expect(state.vehicleCompanyId).toBe("c1");
    expect(state.referenceTime).toEqual(clock);
    // The lists are in, but the screen counts as loaded only when the second argument asks for it,
    // as the next call does.
    expect(state.loaded).toBe(false);
    await loadStoredData(ctx, true);
    expect(ctx.store.getState().loaded).toBe(true);
  });

  // Only an empty choice is filled in, and only when there is a company to take. "c9" is not in
  // the empty snapshot and still stays, so a load does not check a choice against the list.
  test.each([
    ["a non-empty choice stays after every company was removed", "c9", "c9"],
    ["an empty choice stays empty without companies", "", ""],
  ])("%s", async (_name, before, after) => {
    const ctx = standInContext({ loadSnapshot: async () => emptySnapshot() });
    ctx.store.setState({ destinationChoice: before, vehicleCompanyId: before });
    await loadStoredData(ctx);
    expect(ctx.store.getState().destinationChoice).toBe(after);
    expect(ctx.store.getState().vehicleCompanyId).toBe(after);
  });

  // The first read began before the write and knows only "old"; putting it in the store would make
  // "new" vanish from the screen. The load has to notice the write that finished meanwhile and
  // read once more before it replaces the lists.
  test("a load overtaken by a write reads again and keeps the new record", async () => {
    const first = deferred<Snapshot>();
    const reads: Snapshot[] = [];
    let call = 0;
    const ctx = standInContext({
      loadSnapshot: () => {
        call += 1;
        if (call === 1) return first.promise;
        const fresh = snapshotWith({ movements: [movement("new"), movement("old")] });
        reads.push(fresh);
        return Promise.resolve(fresh);
      },
    });
    ctx.store.setState({ movements: [movement("old")] });
    const loading = loadStoredData(ctx);
    const wrote = await runStoreWrite(
      ctx,
      async () => {},
      () => ctx.store.setState((s) => ({ movements: [movement("new"), ...s.movements] })),
    );
    expect(wrote).toBe(true);
    // The outdated answer arrives after the write has been applied, which is the order that would
    // lose the record.
    first.resolve(snapshotWith({ movements: [movement("old")] }));
    await loading;
    // One extra read is enough, because no further write comes in during it.
    expect(reads).toHaveLength(1);
    expect(ctx.store.getState().movements.map((m) => m.id)).toEqual(["new", "old"]);
  });

  // A read under way may have started before the change a new request is about, so its result
  // cannot answer that request. The three requests made here wait and share one later read, rather
  // than adding three.
  test("requests made while a load runs wait for it and share exactly one follow-up", async () => {
    const loads = snapshotLoads();
    const ctx = standInContext({ loadSnapshot: loads.loadSnapshot });
    const first = loadStoredData(ctx);
    const joined = [loadStoredData(ctx), loadStoredData(ctx, true), loadStoredData(ctx)];
    await settle();
    expect(loads.calls).toHaveLength(1);
    loads.calls[0].resolve(snapshotWith({ companies: [company("c1")] }));
    await first;
    await settle();
    // the follow-up starts only once the first has finished
    expect(loads.calls).toHaveLength(2);
    // The first load's lists are already shown while the follow-up is pending. `loaded` is still
    // false, since the request that wanted it set belongs to the follow-up.
    expect(ctx.store.getState()).toMatchObject({ companies: [company("c1")], loaded: false });
    loads.calls[1].resolve(snapshotWith({ companies: [company("c2")] }));
    await Promise.all(joined);
    expect(loads.calls).toHaveLength(2);
    expect(loads.mostAtOnce).toBe(1);
    // the joined request that asked to mark the screen loaded had its way
    expect(ctx.store.getState()).toMatchObject({ companies: [company("c2")], loaded: true });
    // with nothing running, the next request loads at once
    void loadStoredData(ctx);
    // Checked without a `settle` in between: an idle loader calls `loadSnapshot` within the
    // request itself.
    expect(loads.calls).toHaveLength(3);
  });

  // The follow-up waits for the running load to end, not to succeed. Chaining it on success alone
  // would pass "locked" on to callers whose own read never ran.
  test("a failed load fails its own caller only; the follow-up still runs for the others", async () => {
    const loads = snapshotLoads();
    const ctx = standInContext({ loadSnapshot: loads.loadSnapshot });
    const first = loadStoredData(ctx);
    const followUp = loadStoredData(ctx);
    loads.calls[0].reject(new Error("locked"));
    await expect(first).rejects.toThrow("locked");
    await settle();
    loads.calls[1].resolve(snapshotWith({ companies: [company("c1")] }));
    await followUp;
    expect(ctx.store.getState().companies).toEqual([company("c1")]);
  });

  test("a follow-up asked for before the screen went away is not loaded", async () => {
    const loads = snapshotLoads();
    const ctx = standInContext({ loadSnapshot: loads.loadSnapshot });
    startTerminal(ctx);
    // The start has already begun the first load, `calls[0]`, so this request becomes its
    // follow-up.
    const followUp = loadStoredData(ctx);
    stopTerminal(ctx);
    loads.calls[0].resolve(emptySnapshot());
    // The waiting request resolves rather than hanging or failing, although no second load is
    // made. The first load's answer is dropped too, so `loaded` stays false.
    await followUp;
    expect(loads.calls).toHaveLength(1);
    expect(ctx.store.getState().loaded).toBe(false);
  });

  test("fails with the store's error and leaves the state untouched", async () => {
    const ctx = standInContext({
      loadSnapshot: async () => {
        throw new Error("disk");
      },
    });
    const before = ctx.store.getState();
    await expect(loadStoredData(ctx, true)).rejects.toThrow("disk");
    // `toBe` compares identity: the state object is the same one, so the failed load set nothing
    // at all, not even a field with an equal value.
    expect(ctx.store.getState()).toBe(before);
  });
});

describe("derived values", () => {
  // From 10:00 on 1 March to 10:00 on 4 March is exactly 72 hours, which is not yet overdue; one
  // millisecond more is. The internal vehicle entered at the same moment and is inside, but never
  // counts as overdue, and the exited one is in neither list.
  test("an external stay counts as overdue only once referenceTime has moved past 72 h", () => {
    const ctx = standInContext();
    const entryAt = "2024-03-01T10:00:00.000Z";
    ctx.store.setState({
      movements: [
        movement("ext", { entryAt }),
        movement("int", { entryAt, vehicleKind: "INTERNAL" }),
        movement("gone", { entryAt, status: "EXITED" }),
      ],
      referenceTime: new Date("2024-03-04T10:00:00.000Z"),
    });
    expect(selectInsideMovements(ctx.store.getState()).map((m) => m.id)).toEqual(["ext", "int"]);
    expect(selectOverdueMovements(ctx.store.getState())).toEqual([]);
    // The selector measures against the stored `referenceTime`, so a stay turns overdue when that
    // value moves, not by the passing of time alone.
    ctx.store.setState({ referenceTime: new Date("2024-03-04T10:00:00.001Z") });
    expect(selectOverdueMovements(ctx.store.getState()).map((m) => m.id)).toEqual(["ext"]);
  });
});

describe("runStoreWrite", () => {
  // The `writing` flag is up as soon as the call returns its promise, before the write ends. A
  // second press therefore finds it set, gets `false` and reaches neither `write` nor `apply`.
  test("a second press while the first write runs is ignored", async () => {
    const gate = deferred<void>();
    const write = jest.fn(() => gate.promise);
    const apply = jest.fn();
    const ctx = standInContext();
    const first = runStoreWrite(ctx, write, apply);
    expect(ctx.store.getState().writing).toBe(true);
    expect(await runStoreWrite(ctx, write, apply)).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(ctx.store.getState().writing).toBe(false);
  });

  // `apply` follows a successful write only, so the screen does not show a record the database
  // refused. `writing` must fall on failure too, or later writes would be turned away by the
  // guard.
  test("a failed write ends the handler without applying anything", async () => {
    const apply = jest.fn();
    const ctx = standInContext();
    const wrote = await runStoreWrite(
      ctx,
      async () => {
        throw new Error("disk full");
      },
      apply,
    );
    expect(wrote).toBe(false);
    expect(apply).not.toHaveBeenCalled();
    expect(ctx.store.getState()).toMatchObject({ writing: false, notice: "" });
  });
});

describe("start-up and timers", () => {
  test("a failed first load keeps the loading face, shows the message and restarts the app on retry", async () => {
    const loadSnapshot = jest.fn(async () => {
      throw new Error("cannot open");
    });
    const restartApp = jest.fn(async () => undefined);
    const ctx = standInContext({ loadSnapshot, restartApp });
    startTerminal(ctx);
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      loaded: false,
      startFailure: "Nao foi possivel abrir o banco local do app.",
      notice: "Nao foi possivel abrir o banco local do app.",
    });
    // Two reload periods of 30 s go by, so a timer started despite the failure would have called
    // `loadSnapshot` again.
    jest.advanceTimersByTime(60000);
    await settle();
    // no reload is attempted while the first load has not succeeded
    expect(loadSnapshot).toHaveBeenCalledTimes(1);
    // Two presses in a row: the first one's restart is still under way at the second, which must
    // not ask for another.
    retryStart(ctx);
    retryStart(ctx);
    expect(restartApp).toHaveBeenCalledTimes(1);
    stopTerminal(ctx);
  });

  // The message is chosen from the error's text: this one gets the damaged-file notice, while
  // "cannot open" in the test above gets the general one.
  test("a database file SQLite reports as damaged says so on the loading face", async () => {
    const ctx = standInContext({
      loadSnapshot: async () =>
        Promise.reject(new Error("Error code 11: database disk image is malformed")),
    });
    startTerminal(ctx);
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      loaded: false,
      startFailure: DAMAGED_DATABASE_NOTICE,
    });
    expect(DAMAGED_DATABASE_NOTICE).toMatch(/^O banco local do app esta danificado\./);
    stopTerminal(ctx);
  });

  // Unlike the other start failures, this error's own message is what the user sees.
  test("a terminal already open in another browser tab says so instead", async () => {
    const ctx = standInContext({
      loadSnapshot: async () => Promise.reject(new Error(OTHER_TAB_MESSAGE)),
    });
    startTerminal(ctx);
    await settle();
    expect(ctx.store.getState()).toMatchObject({ loaded: false, startFailure: OTHER_TAB_MESSAGE });
    expect(OTHER_TAB_MESSAGE).toMatch(/^O terminal ja esta aberto em outra aba deste navegador\./);
    stopTerminal(ctx);
  });

  // With the failure text back in place, the user is told again that the start failed instead of
  // being left on a silent loading face.
  test("a restart that cannot be made brings the failure back", async () => {
    const ctx = standInContext({
      loadSnapshot: async () => Promise.reject(new Error("cannot open")),
      restartApp: async () => Promise.reject(new Error("no reload here")),
    });
    startTerminal(ctx);
    await settle();
    retryStart(ctx);
    await settle();
    expect(ctx.store.getState().startFailure).toBe("Nao foi possivel abrir o banco local do app.");
    stopTerminal(ctx);
  });

  // The first load runs at the start and the first reload at 30 000 ms, not at 29 999. A failed
  // reload differs from a failed first load: the screen stays loaded with the lists it had.
  test("reload every 30 s; a failed reload shows its notice and keeps the lists", async () => {
    const lists = snapshotWith({ companies: [company("c1")] });
    let fail = false;
    const loadSnapshot = jest.fn(async () => {
      if (fail) throw new Error("locked");
      return lists;
    });
    const ctx = standInContext({ loadSnapshot });
    startTerminal(ctx);
    await settle();
    expect(ctx.store.getState().loaded).toBe(true);
    // Kept to show that a failed reload leaves the time of the last good one, so overdue stays are
    // still judged against the moment the lists were read.
    const reference = ctx.store.getState().referenceTime;
    fail = true;
    jest.advanceTimersByTime(29999);
    await settle();
    expect(loadSnapshot).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(loadSnapshot).toHaveBeenCalledTimes(2);
    expect(ctx.store.getState()).toMatchObject({
      notice: "Nao foi possivel atualizar os dados do dashboard.",
      companies: lists.companies,
      referenceTime: reference,
    });
    stopTerminal(ctx);
  });

  // Loads start at 0 s and 30 s. The second hangs through the ticks at 60 s and 90 s, which start
  // nothing. The sync's request then waits, becomes the third load once the second ends, and the
  // tick at 120 s makes the fourth.
  test("a reload slower than the 30 s period never overlaps another, nor one after a sync", async () => {
    const loads = snapshotLoads();
    const runSync = jest.fn(async () => syncResult({ received: 3 }));
    const ctx = standInContext({ loadSnapshot: loads.loadSnapshot, runSync });
    startTerminal(ctx);
    loads.calls[0].resolve(emptySnapshot());
    await settle();
    expect(ctx.store.getState().loaded).toBe(true);
    jest.advanceTimersByTime(30000);
    await settle();
    expect(loads.calls).toHaveLength(2);
    // two more periods pass while that reload still runs: the ticks find it under way
    jest.advanceTimersByTime(60000);
    await settle();
    expect(loads.calls).toHaveLength(2);
    // a sync that received records asks for a reload: it follows the running one
    const synced = synchronize(ctx);
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(loads.calls).toHaveLength(2);
    loads.calls[1].resolve(emptySnapshot());
    await settle();
    expect(loads.calls).toHaveLength(3);
    loads.calls[2].resolve(snapshotWith({ companies: [company("c1")] }));
    // The sync's promise settles after its reload, so the records it received are in the lists by
    // then.
    await synced;
    expect(ctx.store.getState().companies).toEqual([company("c1")]);
    jest.advanceTimersByTime(30000);
    await settle();
    expect(loads.calls).toHaveLength(4);
    loads.calls[3].resolve(emptySnapshot());
    await settle();
    expect(loads.mostAtOnce).toBe(1);
    stopTerminal(ctx);
  });

  test("the expired history is removed once loaded and then once a day; a failure is ignored", async () => {
    // Only the first removal fails. It must neither put up a notice nor stop the daily timer,
    // which the second call a day later proves.
    const removeExpiredHistory = jest
      .fn(async (_now: Date) => undefined)
      .mockRejectedValueOnce(new Error("disk trouble"));
    const ctx = standInContext({ removeExpiredHistory });
    startTerminal(ctx);
    await settle();
    expect(removeExpiredHistory).toHaveBeenCalledTimes(1);
    expect(ctx.store.getState()).toMatchObject({ loaded: true, notice: "" });
    jest.advanceTimersByTime(24 * 3600 * 1000 - 1000);
    await settle();
    expect(removeExpiredHistory).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(removeExpiredHistory).toHaveBeenCalledTimes(2);
    stopTerminal(ctx);
    jest.advanceTimersByTime(24 * 3600 * 1000);
    expect(removeExpiredHistory).toHaveBeenCalledTimes(2);
  });

  // Calls come at 0, 10 and 20 s, which makes three; after the stop, two more periods add none.
  test("summary refresh runs at once when loaded and then every 10 s", async () => {
    const listAll = jest.fn(async () => []);
    const ctx = standInContext({
      outbox: { listAll, retryFailed: async () => 0, discard: async () => 0 },
    });
    startTerminal(ctx);
    await settle();
    expect(listAll).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(20000);
    await settle();
    expect(listAll).toHaveBeenCalledTimes(3);
    stopTerminal(ctx);
    jest.advanceTimersByTime(20000);
    await settle();
    expect(listAll).toHaveBeenCalledTimes(3);
  });

  test("auto-sync runs every 20 s while signed in with unsynced entries, and stops at sign-out", async () => {
    const outbox = standInOutbox([outboxEntry({ id: "a" }), outboxEntry({ id: "b" })]);
    const runSync = jest.fn(async () =>
      syncResult({
        state: "PENDENTE",
        summary: { pending: 2, failed: 0, conflicted: 0, unsynced: 2 },
      }),
    );
    const ctx = standInContext({ runSync, outbox });
    startTerminal(ctx);
    await settle();
    expect(ctx.store.getState().outboxSummary.unsynced).toBe(2);
    jest.advanceTimersByTime(40000);
    await settle();
    // nobody signed in: no run
    expect(runSync).not.toHaveBeenCalled();
    ctx.store.setState({ signedInUser: master });
    jest.advanceTimersByTime(19999);
    await settle();
    expect(runSync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
    ctx.store.setState({ signedInUser: null });
    jest.advanceTimersByTime(60000);
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
    stopTerminal(ctx);
  });

  // Signed in at 0 s, the run due at 20 s is skipped because nothing is waiting. The entry added
  // at 35 s is noticed by the 10-second summary refresh at 40 s, the 20 s start again from there,
  // and the run comes at 60 s.
  test("a change of the unsynced count starts the 20 s anew; a count of 0 skips the run", async () => {
    const outbox = standInOutbox([]);
    const runSync = jest.fn(async () =>
      syncResult({
        state: "PENDENTE",
        summary: { pending: 1, failed: 0, conflicted: 0, unsynced: 1 },
      }),
    );
    const ctx = standInContext({ runSync, outbox });
    startTerminal(ctx);
    await settle();
    ctx.store.setState({ signedInUser: master });
    jest.advanceTimersByTime(20000);
    await settle();
    expect(runSync).not.toHaveBeenCalled();
    // at 35 s an entry appears; the 40 s refresh sees it and restarts the count
    jest.advanceTimersByTime(15000);
    // Added to the queue behind the store's back: the summary still says 0 until the next refresh
    // reads the outbox.
    outbox.entries.push(outboxEntry());
    jest.advanceTimersByTime(5000);
    await settle();
    expect(ctx.store.getState().outboxSummary.unsynced).toBe(1);
    jest.advanceTimersByTime(19999);
    await settle();
    expect(runSync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
    stopTerminal(ctx);
  });

  // The start has two gates in order: the stored session, then the first draw. The database is
  // opened after both, so reading and opening it cannot hold up the sign-in face.
  test("where the screen says when its first face is drawn, the database opens after the session is read and that draw", async () => {
    const stored = deferred<null>();
    const drawn = deferred<void>();
    const loadSnapshot = jest.fn(async () => emptySnapshot());
    const ctx = standInContext({
      loadSnapshot,
      afterFirstDraw: () => drawn.promise,
      session: { ...standInContext().deps.session, restoreSession: () => stored.promise },
    });
    startTerminal(ctx);
    await settle();
    expect(loadSnapshot).not.toHaveBeenCalled();
    stored.resolve(null);
    await settle();
    // Nobody was signed in, yet the session counts as checked. That state is reached while the
    // database is still closed, which lets the face be drawn before the data are in.
    expect(ctx.store.getState()).toMatchObject({ sessionChecked: true, loaded: false });
    expect(loadSnapshot).not.toHaveBeenCalled();
    drawn.resolve();
    await settle();
    expect(loadSnapshot).toHaveBeenCalledTimes(1);
    expect(ctx.store.getState().loaded).toBe(true);
    stopTerminal(ctx);
  });

  // A restored user is put in the store only if the screen is still there, nobody has signed in
  // meanwhile and no sign-in is running. The cases below take these one by one, after the plain
  // success and a secure store that throws.
  test("a stored sign-in is restored; a failing restore is ignored; late results are dropped", async () => {
    const restored = standInContext({
      session: { ...standInContext().deps.session, restoreSession: async () => master },
    });
    startTerminal(restored);
    await settle();
    expect(restored.store.getState()).toMatchObject({ loaded: true, signedInUser: master });
    stopTerminal(restored);

    const failing = standInContext({
      session: {
        ...standInContext().deps.session,
        restoreSession: async () => {
          throw new Error("secure store");
        },
      },
    });
    startTerminal(failing);
    await settle();
    expect(failing.store.getState()).toMatchObject({ loaded: true, signedInUser: null });
    stopTerminal(failing);

    const late = deferred<typeof master>();
    const load = deferred<Snapshot>();
    const gone = standInContext({
      loadSnapshot: () => load.promise,
      session: { ...standInContext().deps.session, restoreSession: () => late.promise },
    });
    startTerminal(gone);
    // Stopped before either promise settles, so both the session and the snapshot arrive for a
    // screen that is gone.
    stopTerminal(gone);
    late.resolve(master);
    load.resolve(emptySnapshot());
    await settle();
    expect(gone.store.getState()).toMatchObject({ loaded: false, signedInUser: null });

    const slow = deferred<typeof master>();
    const overtaken = standInContext({
      session: { ...standInContext().deps.session, restoreSession: () => slow.promise },
    });
    startTerminal(overtaken);
    // The operator signs in while the session is being read; the late master must not take over.
    overtaken.store.setState({ signedInUser: operator });
    slow.resolve(master);
    await settle();
    expect(overtaken.store.getState().signedInUser).toEqual(operator);
    stopTerminal(overtaken);

    // A sign-in still running (a new device's first pull, say) is not replaced either.
    const later = deferred<typeof master>();
    const signingIn = standInContext({
      session: { ...standInContext().deps.session, restoreSession: () => later.promise },
    });
    startTerminal(signingIn);
    signingIn.store.setState({ signingIn: true });
    later.resolve(master);
    await settle();
    expect(signingIn.store.getState().signedInUser).toBeNull();
    stopTerminal(signingIn);
  });

  // The store outlives the stop with `loaded` still true, so the new start skips the first load
  // and goes straight to the timers. That first load would otherwise be a needless second read.
  test("a stop and a new start (a remount) resume the timers of a loaded screen without a new first load", async () => {
    const outbox = standInOutbox([]);
    const loadSnapshot = jest.fn(async () => emptySnapshot());
    const ctx = standInContext({ outbox, loadSnapshot });
    startTerminal(ctx);
    await settle();
    stopTerminal(ctx);
    // A whole reload period passes while stopped, and neither the summary nor the lists are read.
    jest.advanceTimersByTime(30000);
    await settle();
    expect(outbox.listAll).toHaveBeenCalledTimes(1);
    startTerminal(ctx);
    await settle();
    expect(outbox.listAll).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(30000);
    await settle();
    // The first load of the first start plus the reload 30 s after the second one.
    expect(loadSnapshot).toHaveBeenCalledTimes(2);
    // One refresh at each start, then three more at 10, 20 and 30 s after the second start.
    expect(outbox.listAll).toHaveBeenCalledTimes(5);
    stopTerminal(ctx);
  });

  test("the light/dark switch flips the mode", () => {
    const ctx = standInContext();
    toggleDarkMode(ctx);
    expect(ctx.store.getState().darkMode).toBe(true);
    toggleDarkMode(ctx);
    expect(ctx.store.getState().darkMode).toBe(false);
  });
});
