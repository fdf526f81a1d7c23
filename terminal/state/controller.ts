import { isOverdue, overdueSeconds, stayExpiresAt } from "@/domain/stay";
import type { SessionUser } from "@/net/session";
import { OTHER_TAB_MESSAGE } from "@/platform/sqlite";
import { isDamagedDatabase } from "@/store/database";
import type { VehicleMovement } from "@/store/records";
import {
  gateWaitsFor,
  pullUntilGate,
  readPullStage,
  refreshSyncSummary,
  sincronizarAgora,
  synchronize,
} from "@/terminal/sync/syncActions";

import { isReloading, loadStoredData } from "./loadStoredData";
import { markStarted } from "./startedMark";
import { setNotice, type TerminalContext } from "./store";
import type { AreaCode, TerminalState } from "./types";

export { loadStoredData } from "./loadStoredData";

export const RELOAD_INTERVAL_MS = 30000;
export const SUMMARY_INTERVAL_MS = 10000;
export const AUTO_SYNC_INTERVAL_MS = 20000;
export const RETENTION_INTERVAL_MS = 24 * 3600 * 1000;

export const START_FAILURE_NOTICE = "Nao foi possivel abrir o banco local do app.";
/** SQLite says the file itself is damaged: a retry cannot help, and nothing is deleted for it. */
export const DAMAGED_DATABASE_NOTICE =
  "O banco local do app esta danificado. Nenhum dado foi apagado: procure o suporte antes de reinstalar o app ou limpar os dados dele.";
export const RELOAD_FAILURE_NOTICE = "Nao foi possivel atualizar os dados do dashboard.";

/**
 * Runs one handler's store write: refused while another is in progress, and on failure the
 * handler ends (apply is not called, nothing shown). Returns whether the write committed.
 */
export async function runStoreWrite(
  ctx: TerminalContext,
  write: () => Promise<void>,
  apply: () => void,
): Promise<boolean> {
  if (ctx.store.getState().writing) return false;
  ctx.runtime.writeGeneration += 1;
  ctx.store.setState({ writing: true });
  try {
    await write();
  } catch {
    ctx.store.setState({ writing: false });
    return false;
  }
  if (!ctx.runtime.alive) return false;
  apply();
  ctx.runtime.writeGeneration += 1;
  ctx.store.setState({ writing: false });
  return true;
}

export function clearCompanyForm(ctx: TerminalContext): void {
  ctx.store.setState({ companyNameInput: "", editingCompanyId: "", companyFormOpen: false });
}

/** Empties and closes the vehicle form; its company id is kept. */
export function clearVehicleForm(ctx: TerminalContext): void {
  ctx.store.setState({
    vehiclePlateInput: "",
    vehicleModelInput: "",
    vehicleColorInput: "",
    vehicleDriverNameInput: "",
    vehicleDriverLicenseInput: "",
    vehiclePhotoUri: "",
    vehicleDriverPhotoUri: "",
    editingVehicleId: "",
    vehicleFormOpen: false,
  });
}

export function changeScreen(ctx: TerminalContext, areaCode: AreaCode): void {
  const { signedInUser } = ctx.store.getState();
  if (signedInUser?.role === "OPERACIONAL" && areaCode !== "gate") {
    ctx.store.setState({ activeArea: "gate" });
    return;
  }
  ctx.store.setState({ activeArea: areaCode, notice: "", selectedMovementId: "" });
  if (areaCode !== "companies") clearCompanyForm(ctx);
  if (areaCode !== "vehicles") clearVehicleForm(ctx);
}

export function toggleDarkMode(ctx: TerminalContext): void {
  ctx.store.setState((state) => ({ darkMode: !state.darkMode }));
}

// Derived values, computed from the record at each redraw.

export function isMaster(state: TerminalState): boolean {
  return state.signedInUser?.role === "MASTER";
}

/** Instant (ms) at which the stay limit passes; null for internal vehicles. */
export function movementExpiresAt(movement: VehicleMovement): number | null {
  return stayExpiresAt(movement.vehicleKind, movement.entryAt);
}

export function movementOverdueSeconds(state: TerminalState, movement: VehicleMovement): number {
  return overdueSeconds(movementExpiresAt(movement), state.referenceTime);
}

export function selectInsideMovements(state: TerminalState): VehicleMovement[] {
  return state.movements.filter((movement) => movement.status === "INSIDE");
}

export function selectOverdueMovements(state: TerminalState): VehicleMovement[] {
  return selectInsideMovements(state).filter((movement) =>
    isOverdue(movementExpiresAt(movement), state.referenceTime),
  );
}

// Start-up and timers.

function startFirstLoad(ctx: TerminalContext, sessionRead: Promise<void>): void {
  // The database waits for the first face to be drawn: on a slow link its engine is the largest
  // file of the start, and asked for at once it shared the link with what draws the sign-in.
  const { afterFirstDraw } = ctx.deps;
  const load = () => loadStoredData(ctx, true);
  const loading = afterFirstDraw ? sessionRead.then(afterFirstDraw).then(load) : load();
  loading.then(markStarted, (error: unknown) => {
    if (!ctx.runtime.alive) return;
    // In a browser the database belongs to one tab: say so rather than that it cannot be opened.
    const otherTab = error instanceof Error && error.message === OTHER_TAB_MESSAGE;
    const message = otherTab
      ? OTHER_TAB_MESSAGE
      : isDamagedDatabase(error)
        ? DAMAGED_DATABASE_NOTICE
        : START_FAILURE_NOTICE;
    ctx.store.setState({ startFailure: message });
    setNotice(ctx, message);
  });
}

/**
 * Retry of a failed start, offered on the loading face: the app starts afresh, the only way a
 * failed database open is tried again.
 */
export function retryStart(ctx: TerminalContext): void {
  const state = ctx.store.getState();
  if (state.loaded || state.startFailure === "") return;
  ctx.store.setState({ startFailure: "" });
  ctx.deps.restartApp().catch(() => {
    if (ctx.runtime.alive) ctx.store.setState({ startFailure: START_FAILURE_NOTICE });
  });
}

function startLoadedTimers(ctx: TerminalContext): void {
  const { runtime } = ctx;
  if (runtime.timers.reload !== undefined) return;
  runtime.timers.reload = setInterval(() => {
    // A load already under way (after a sync, say) refreshes the lists just as well.
    if (isReloading(ctx)) return;
    loadStoredData(ctx, false).catch(() => setNotice(ctx, RELOAD_FAILURE_NOTICE));
  }, RELOAD_INTERVAL_MS);
  void refreshSyncSummary(ctx);
  runtime.timers.summary = setInterval(() => void refreshSyncSummary(ctx), SUMMARY_INTERVAL_MS);
  removeExpiredHistory(ctx);
  runtime.timers.retention = setInterval(() => removeExpiredHistory(ctx), RETENTION_INTERVAL_MS);
}

// The history the device keeps is bounded; a clean-up that fails is simply tried at the next one.
// Its removals count as changes to the lists, so the next reload reads them.
function removeExpiredHistory(ctx: TerminalContext): void {
  ctx.deps.removeExpiredHistory(ctx.deps.now()).catch(() => undefined);
}

function autoSyncKey(state: TerminalState): string | null {
  if (!state.loaded || state.signedInUser === null) return null;
  return `${state.signedInUser.id}\u0000${state.outboxSummary.unsynced}`;
}

/** Restarts the 20 s count whenever a user signs in or the unsynced count changes. */
function restartAutoSync(ctx: TerminalContext, key: string | null): void {
  const { timers } = ctx.runtime;
  if (timers.autoSync !== undefined) clearInterval(timers.autoSync);
  timers.autoSync = undefined;
  if (key === null) return;
  timers.autoSync = setInterval(() => {
    if (ctx.store.getState().outboxSummary.unsynced > 0) void synchronize(ctx);
  }, AUTO_SYNC_INTERVAL_MS);
}

/**
 * The start-up sequence, run when the screen is shown. Started again after a stop (a remount), it
 * resumes: a loaded screen gets its timers back, an unloaded one loads again.
 */
export function startTerminal(ctx: TerminalContext): void {
  const { runtime, store } = ctx;
  if (runtime.started) return;
  runtime.started = true;
  runtime.alive = true;

  runtime.unsubscribers.push(
    store.subscribe((state, previous) => {
      if (state.loaded && !previous.loaded) startLoadedTimers(ctx);
      const key = autoSyncKey(state);
      if (key !== autoSyncKey(previous)) restartAutoSync(ctx, key);
    }),
  );

  // Only the secure store is read here: the database, whose engine may still be on its way, is
  // read after it (the first pull's stage) by restoreStoredSession.
  const sessionRead = ctx.deps.session.restoreSession().catch(() => null);

  const state = store.getState();
  if (state.loaded) {
    startLoadedTimers(ctx);
    restartAutoSync(ctx, autoSyncKey(state));
  } else {
    startFirstLoad(
      ctx,
      sessionRead.then(() => undefined),
    );
  }

  void restoreStoredSession(ctx, sessionRead);
}

/**
 * The stored session comes back. A first pull stopped before the gate's part was in (the app was
 * closed or killed) goes on first, on the busy sign-in; one stopped in the history opens the shell
 * at once and goes on behind it.
 */
async function restoreStoredSession(
  ctx: TerminalContext,
  sessionRead: Promise<SessionUser | null | undefined>,
): Promise<void> {
  const { runtime, store } = ctx;
  // Until this is set the loading face stays: a stored session may open the shell, and the
  // sign-in drawn before the database opens must not flash in front of it.
  const sessionChecked = () => {
    if (runtime.alive && !store.getState().sessionChecked) store.setState({ sessionChecked: true });
  };
  // A sign-in typed while the stored one was being read wins over it, also while it runs.
  const typedMeanwhile = () => {
    const { signedInUser, signingIn } = store.getState();
    return !runtime.alive || signedInUser !== null || signingIn;
  };
  try {
    const user = await sessionRead;
    if (!user || typedMeanwhile()) return;
    const stage = await readPullStage(ctx);
    if (typedMeanwhile()) return;
    if (gateWaitsFor(stage)) {
      // The busy sign-in shows the pull's progress.
      sessionChecked();
      await pullUntilGate(ctx);
      if (!runtime.alive || store.getState().signedInUser !== null) return;
    }
    store.setState({ signedInUser: user });
    if (stage === "rest") sincronizarAgora(ctx);
  } catch {
    // Nobody is signed in; the sign-in is on screen.
  } finally {
    sessionChecked();
  }
}

/**
 * Resolves once the first load has ended: true when the stored data are in, false when the start
 * failed (the loading face then says why) or the screen went away. The sign-in is drawn while the
 * database still opens; a press waits here, shown busy, since signing in reads the stored users.
 */
export function untilStarted(ctx: TerminalContext): Promise<boolean> {
  const { store } = ctx;
  const settled = (state: TerminalState) => state.loaded || state.startFailure !== "";
  if (settled(store.getState())) return Promise.resolve(store.getState().loaded);
  if (store.getState().signingIn) return Promise.resolve(false);
  store.setState({ signingIn: true });
  return new Promise((resolve) => {
    const unsubscribe = store.subscribe((state) => {
      if (!settled(state) && ctx.runtime.alive) return;
      unsubscribe();
      if (ctx.runtime.alive) store.setState({ signingIn: false });
      resolve(state.loaded && ctx.runtime.alive);
    });
  });
}

/** The screen went away: every timer stops and late results are dropped. */
export function stopTerminal(ctx: TerminalContext): void {
  const { runtime } = ctx;
  runtime.alive = false;
  runtime.started = false;
  for (const unsubscribe of runtime.unsubscribers.splice(0)) unsubscribe();
  const { notice, reload, summary, autoSync, retention } = runtime.timers;
  if (notice !== undefined) clearTimeout(notice);
  if (reload !== undefined) clearInterval(reload);
  if (summary !== undefined) clearInterval(summary);
  if (autoSync !== undefined) clearInterval(autoSync);
  if (retention !== undefined) clearInterval(retention);
  runtime.timers = {};
}
