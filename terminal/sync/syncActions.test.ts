import { formatDateTime } from "@/domain";
import {
  deferred,
  emptySnapshot,
  outboxEntry,
  settle,
  standInContext,
  standInOutbox,
  syncResult,
} from "@/terminal/state/testSupport";

import {
  descartarPendencia,
  descreverPendencia,
  pressSyncBadge,
  refreshSyncSummary,
  synchronize,
  syncBadgeText,
  tentarPendenciasNovamente,
} from "./syncActions";
import { pendingAttemptsLine, pendingReason } from "./pendingText";

// The title joins an operation phrase and an entity name. The last two rows fix the fallbacks: the
// unknown operation ARCHIVE reads "Operacao em", and the unknown entity TRAILER appears as its raw
// code.
describe("descreverPendencia", () => {
  test.each([
    ["MOVEMENT", "ENTRY", "Entrada de movimentacao"],
    ["INTERNAL_VEHICLE", "UPDATE", "Edicao de veiculo interno"],
    ["COMPANY", "CREATE", "Cadastro de empresa"],
    ["USER", "DELETE", "Exclusao de usuario"],
    ["MOVEMENT", "EXIT", "Saida de movimentacao"],
    ["MOVEMENT", "ARCHIVE", "Operacao em movimentacao"],
    ["TRAILER", "CREATE", "Cadastro de TRAILER"],
  ])("%s %s reads %s", (entity, operation, title) => {
    expect(descreverPendencia(entity, operation)).toBe(title);
  });
});

// A count above zero takes precedence over the state's own word: ATENCAO reads "Revisar" at 0 but
// "1 pendente" at 1.
describe("badge text", () => {
  test.each([
    ["ATENCAO", 0, "Revisar"],
    ["SINCRONIZADO", 0, "Sincronizado"],
    ["PENDENTE", 0, "Enviando"],
    ["OFFLINE", 0, "Sem conexao"],
    ["ATENCAO", 1, "1 pendente"],
    ["OFFLINE", 2, "2 pendentes"],
  ])("%s with %i unsynced reads %s", (state, count, text) => {
    expect(syncBadgeText(state, count)).toBe(text);
  });

  test.each([
    [0, "0 tentativas"],
    [1, "1 tentativa"],
    [2, "2 tentativas"],
  ])("attempts line for %i", (attempts, ending) => {
    const entry = outboxEntry({ attempts, createdAt: "2024-05-03T14:05:00.000Z" });
    // The date part is built with formatDateTime as well, so the test fixes the ending and the
    // separator without depending on the machine's time zone.
    expect(pendingAttemptsLine(entry)).toBe(
      `${formatDateTime("2024-05-03T14:05:00.000Z")} - ${ending}`,
    );
  });
});

describe("refreshSyncSummary", () => {
  test("stores the list and its summary, and keeps OFFLINE until a run says otherwise", async () => {
    const outbox = standInOutbox([
      outboxEntry({ id: "a", state: "PENDENTE" }),
      outboxEntry({ id: "b", state: "CONFLITO" }),
    ]);
    const ctx = standInContext({ outbox });
    await refreshSyncSummary(ctx);
    // One waiting and one conflicted entry give unsynced 1 + 1 = 2, and the conflict turns the
    // status to ATENCAO.
    expect(ctx.store.getState()).toMatchObject({
      outboxSummary: { pending: 1, conflicted: 1, failed: 0, unsynced: 2 },
      connectionStatus: "ATENCAO",
    });
    expect(ctx.store.getState().pendingEntries.map((e) => e.id)).toEqual(["a", "b"]);

    ctx.store.setState({ connectionStatus: "OFFLINE" });
    // Emptied in place because listAll reads this same array. Even with nothing left to send, a
    // refresh must not lift OFFLINE: it reads the local outbox and learns nothing about the
    // server.
    outbox.entries.splice(0);
    await refreshSyncSummary(ctx);
    expect(ctx.store.getState().connectionStatus).toBe("OFFLINE");
  });

  test("a failure changes nothing and shows nothing", async () => {
    const ctx = standInContext({
      getDatabase: async () => {
        throw new Error("closed");
      },
    });
    ctx.store.setState({ connectionStatus: "PENDENTE" });
    const before = ctx.store.getState();
    await expect(refreshSyncSummary(ctx)).resolves.toBeUndefined();
    // Compares identity, not content. The store builds a new state object on a partial update, so
    // even writing back equal values would fail here.
    expect(ctx.store.getState()).toBe(before);
  });
});

describe("synchronize", () => {
  // The count only decides whether to reload: 3 received records cause one load, not three, and 0
  // cause none.
  test.each([
    [0, 0],
    [3, 1],
  ])("a run that received %i reloads the data %i times", async (received, loads) => {
    const loadSnapshot = jest.fn(async () => emptySnapshot());
    const summary = { pending: 1, failed: 0, conflicted: 0, unsynced: 1 };
    const runSync = jest.fn(async () => syncResult({ state: "PENDENTE", summary, received }));
    const ctx = standInContext({ loadSnapshot, runSync });
    await synchronize(ctx);
    expect(loadSnapshot).toHaveBeenCalledTimes(loads);
    expect(ctx.store.getState()).toMatchObject({
      connectionStatus: "PENDENTE",
      outboxSummary: summary,
    });
    // The run is given the token getter itself rather than a token already read.
    expect(runSync).toHaveBeenCalledWith(ctx.deps.session.getAccessToken, {
      onPullProgress: expect.any(Function),
    });
  });

  test.each([
    ["the run", { runSync: async () => Promise.reject(new Error("db")) }],
    [
      "the reload",
      {
        // A received count above zero is needed to get as far as the reload; with 0 the failing
        // loadSnapshot would not be called.
        runSync: async () => syncResult({ received: 2 }),
        loadSnapshot: async () => Promise.reject(new Error("db")),
      },
    ],
  ])("a failure of %s sets OFFLINE and nothing else", async (_name, overrides) => {
    const ctx = standInContext(overrides);
    // The failure must be absorbed, so the promise resolves. The badge's status is the only sign
    // of it, as the notice stays empty.
    await expect(synchronize(ctx)).resolves.toBeUndefined();
    expect(ctx.store.getState()).toMatchObject({ connectionStatus: "OFFLINE", notice: "" });
  });
});

describe("badge press and the pending list", () => {
  test("with an empty list the press only starts a run", async () => {
    const runSync = jest.fn(async () => syncResult());
    const ctx = standInContext({ runSync });
    pressSyncBadge(ctx);
    // The press is not awaited, so pending callbacks get their turns before the calls are counted.
    await settle();
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(ctx.store.getState().pendingListVisible).toBe(false);
  });

  test("with waiting entries the press opens the list as last refreshed", async () => {
    const ctx = standInContext({ outbox: standInOutbox([outboxEntry()]) });
    await refreshSyncSummary(ctx);
    pressSyncBadge(ctx);
    // Checked with no await after the press: the entries are already in the state, so the list has
    // to open synchronously.
    expect(ctx.store.getState().pendingListVisible).toBe(true);
  });

  test("retry closes the list, puts failed entries back to pending, refreshes and starts a run", async () => {
    const outbox = standInOutbox([
      outboxEntry({ id: "a", state: "ERRO", attempts: 2, lastError: "x" }),
      outboxEntry({ id: "b", state: "CONFLITO", attempts: 1, lastError: "y" }),
    ]);
    // Held open so the state can be read before the run reports. A finished run would replace
    // PENDENTE with the default result's SINCRONIZADO.
    const run = deferred<ReturnType<typeof syncResult>>();
    const runSync = jest.fn(() => run.promise);
    const ctx = standInContext({ outbox, runSync });
    await refreshSyncSummary(ctx);
    ctx.store.setState({ pendingListVisible: true });
    expect(ctx.store.getState().connectionStatus).toBe("ATENCAO");
    await tentarPendenciasNovamente(ctx);
    const state = ctx.store.getState();
    expect(state.pendingListVisible).toBe(false);
    // listAll returns copies, so the reset entries can only appear here if the handler refreshed
    // the list after the retry.
    expect(state.pendingEntries.map((e) => [e.state, e.attempts])).toEqual([
      ["PENDENTE", 0],
      ["PENDENTE", 0],
    ]);
    expect(state.connectionStatus).toBe("PENDENTE");
    expect(runSync).toHaveBeenCalledTimes(1);
    // Ends the run inside the test, so its remaining work does not spill past it.
    run.resolve(syncResult());
    await settle();
  });

  test("discarding the last entry keeps the list open and empty", async () => {
    const outbox = standInOutbox([outboxEntry({ id: "only" })]);
    const ctx = standInContext({ outbox });
    await refreshSyncSummary(ctx);
    ctx.store.setState({ pendingListVisible: true });
    await descartarPendencia(ctx, "only");
    expect(ctx.store.getState()).toMatchObject({
      pendingListVisible: true,
      pendingEntries: [],
      outboxSummary: { unsynced: 0 },
    });
  });

  test("a discard that fails leaves the list as it was", async () => {
    const outbox = standInOutbox([outboxEntry({ id: "only" })]);
    // Only the next call rejects, and it does so before the double's splice, so the entry stays in
    // the outbox. The handler must absorb the error, since the plain await below would otherwise
    // fail the test.
    outbox.discard.mockRejectedValueOnce(new Error("locked"));
    const ctx = standInContext({ outbox });
    await refreshSyncSummary(ctx);
    await descartarPendencia(ctx, "only");
    expect(ctx.store.getState().pendingEntries.map((e) => e.id)).toEqual(["only"]);
  });
});

describe("badge with a count the list has not caught up with", () => {
  test("the press reads the list and opens it at once, without waiting for the 10 s refresh", async () => {
    // Never resolved: if the press waited for the run to end, the await below would hang until the
    // test timed out.
    const run = deferred<ReturnType<typeof syncResult>>();
    const ctx = standInContext({
      outbox: standInOutbox([outboxEntry({ lastError: "Failed to fetch" })]),
      runSync: jest.fn(() => run.promise),
    });
    // A finished run told the badge about one entry; the list was read before it existed.
    ctx.store.setState({ outboxSummary: { pending: 1, failed: 0, conflicted: 0, unsynced: 1 } });
    await pressSyncBadge(ctx);
    expect(ctx.store.getState().pendingListVisible).toBe(true);
    expect(ctx.store.getState().pendingEntries).toHaveLength(1);
  });

  test("a count whose entries were delivered meanwhile opens nothing", async () => {
    const ctx = standInContext({ outbox: standInOutbox([]) });
    // The summary claims one entry while the outbox holds none. The press must trust the list it
    // reads, not the count, or it would open an empty list.
    ctx.store.setState({ outboxSummary: { pending: 1, failed: 0, conflicted: 0, unsynced: 1 } });
    await pressSyncBadge(ctx);
    expect(ctx.store.getState().pendingListVisible).toBe(false);
  });
});

describe("reason line of a pending entry", () => {
  // Network phrases are matched at the start of the text, so whatever follows, such as the host
  // and port in the "fetch failed" row, is dropped from what the user sees. Other errors pass
  // through unchanged, and a missing one gives an empty line.
  test.each([
    ["Failed to fetch", "Falha de comunicacao."],
    ["NetworkError when attempting to fetch resource.", "Falha de comunicacao."],
    ["Load failed", "Falha de comunicacao."],
    ["Network request failed", "Falha de comunicacao."],
    ["fetch failed: connect ECONNREFUSED 127.0.0.1:8080", "Falha de comunicacao."],
    ["Empresa ja cadastrada.", "Empresa ja cadastrada."],
    ["HTTP 500", "HTTP 500"],
    [undefined, ""],
  ])("last error %p reads %p", (lastError, reason) => {
    expect(pendingReason(outboxEntry({ lastError }))).toBe(reason);
  });
});
