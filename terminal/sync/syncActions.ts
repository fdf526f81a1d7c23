import {
  connectionState,
  summarizeOutbox,
  type SyncEntity,
  type SyncOperation,
} from "@/domain/syncRules";
import type { PullProgress, PullProgressListener, PullStage } from "@/sync/changePull";
import { loadStoredData } from "@/terminal/state/loadStoredData";
import type { TerminalContext } from "@/terminal/state/store";

const OPERATION_LABELS: Record<string, string> = {
  CREATE: "Cadastro de",
  UPDATE: "Edicao de",
  DELETE: "Exclusao de",
  ENTRY: "Entrada de",
  EXIT: "Saida de",
};

const ENTITY_LABELS: Record<string, string> = {
  COMPANY: "empresa",
  INTERNAL_VEHICLE: "veiculo interno",
  USER: "usuario",
  MOVEMENT: "movimentacao",
};

const ENTRY_STATE_LABELS: Record<string, string> = {
  PENDENTE: "aguardando",
  ENVIANDO: "enviando",
  ERRO: "erro",
  CONFLITO: "conflito",
  SINCRONIZADO: "enviado",
};

/** Title of a pending entry, as in "Entrada de movimentacao". */
export function descreverPendencia(
  entity: SyncEntity | string,
  operation: SyncOperation | string,
): string {
  const action = Object.hasOwn(OPERATION_LABELS, operation)
    ? OPERATION_LABELS[operation]
    : "Operacao em";
  const subject = Object.hasOwn(ENTITY_LABELS, entity) ? ENTITY_LABELS[entity] : entity;
  return `${action} ${subject}`;
}

export function entryStateLabel(state: string): string {
  return Object.hasOwn(ENTRY_STATE_LABELS, state) ? ENTRY_STATE_LABELS[state] : state;
}

/** Reads the outbox into the badge and the list; any failure keeps the previous values. */
export async function refreshSyncSummary(ctx: TerminalContext): Promise<void> {
  try {
    const db = await ctx.deps.getDatabase();
    const entries = await ctx.deps.outbox.listAll(db);
    if (!ctx.runtime.alive) return;
    const summary = summarizeOutbox(entries);
    ctx.store.setState((state) => ({
      pendingEntries: entries,
      outboxSummary: summary,
      connectionStatus: connectionState(summary, state.connectionStatus !== "OFFLINE"),
    }));
  } catch {
    // The badge keeps what it showed; the next refresh tries again.
  }
}

// The history of a first pull that arrives behind the open gate is shown in the shell while it comes.
function showHistoryProgress(ctx: TerminalContext, progress: PullProgress): void {
  if (progress.stage !== "rest" || !ctx.runtime.alive) return;
  ctx.store.setState((state) => {
    const base = state.historyPull?.base ?? progress.applied;
    return { historyPull: { stored: Math.max(0, progress.applied - base), base } };
  });
}

/** One sync run; never fails towards the caller. */
export async function synchronize(
  ctx: TerminalContext,
  onPullProgress?: PullProgressListener,
): Promise<void> {
  try {
    const { runSync, session } = ctx.deps;
    const result = await runSync(session.getAccessToken, {
      onPullProgress: (progress) => {
        showHistoryProgress(ctx, progress);
        onPullProgress?.(progress);
      },
    });
    if (!ctx.runtime.alive) return;
    ctx.store.setState({
      outboxSummary: result.summary,
      connectionStatus: result.state,
      awaitingOnlineSignIn: result.awaitingOnlineSignIn === true,
    });
    if (result.received > 0) await loadStoredData(ctx, false);
  } catch {
    if (ctx.runtime.alive) ctx.store.setState({ connectionStatus: "OFFLINE" });
  } finally {
    // The run is over: the history is in, or it resumes with a later run.
    if (ctx.runtime.alive && ctx.store.getState().historyPull !== null)
      ctx.store.setState({ historyPull: null });
  }
}

/** The stored stage of the first pull; a store that cannot tell judges by the lists. */
export async function readPullStage(ctx: TerminalContext): Promise<PullStage> {
  try {
    return await ctx.deps.pullStage();
  } catch {
    const { companies, internalVehicles, movements } = ctx.store.getState();
    return companies.length + internalVehicles.length + movements.length === 0 ? "gate" : null;
  }
}

/** Whether the gate must wait for the first pull: its gate's part, or a whole one, is not in. */
export function gateWaitsFor(stage: PullStage): boolean {
  return stage === "gate" || stage === "whole";
}

/**
 * The first pull of a device, with the sign-in on screen and busy, showing its progress. Ends once
 * the gate's part is stored (the lists are read, the run goes on with the history behind the
 * open gate) or once the run has ended, however it ended.
 */
export async function pullUntilGate(ctx: TerminalContext): Promise<void> {
  const { store, runtime } = ctx;
  store.setState({
    signingIn: true,
    firstPull: { received: 0, applied: 0, applying: false, stage: "gate" },
  });
  let gateIn = false;
  let gateStored!: () => void;
  const gate = new Promise<"gate">((resolve) => (gateStored = () => resolve("gate")));
  try {
    const run = synchronize(ctx, (progress) => {
      // Once the gate's part is in, the history's progress belongs to the shell.
      if (gateIn || !runtime.alive || store.getState().firstPull === null) return;
      store.setState({ firstPull: { ...progress } });
      if (progress.stage !== "rest") return;
      gateIn = true;
      gateStored();
    });
    if ((await Promise.race([run, gate])) === "gate" && runtime.alive)
      await loadStoredData(ctx, false).catch(() => undefined);
  } finally {
    if (runtime.alive) store.setState({ signingIn: false, firstPull: null });
  }
}

/** Starts a run without waiting for it (after every change at the terminal). */
export function sincronizarAgora(ctx: TerminalContext): void {
  void synchronize(ctx);
}

export const startSync = sincronizarAgora;

/**
 * The badge: start a run, then open the list when something is waiting. A count on the badge may
 * come from a run that finished after the last list refresh, so then the list is read first and
 * opened as soon as it is.
 */
export async function pressSyncBadge(ctx: TerminalContext): Promise<void> {
  sincronizarAgora(ctx);
  const state = ctx.store.getState();
  if (state.pendingEntries.length === 0 && state.outboxSummary.unsynced === 0) return;
  if (state.pendingEntries.length === 0) await refreshSyncSummary(ctx);
  if (ctx.runtime.alive && ctx.store.getState().pendingEntries.length > 0)
    ctx.store.setState({ pendingListVisible: true });
}

export function closePendingList(ctx: TerminalContext): void {
  ctx.store.setState({ pendingListVisible: false });
}

export async function tentarPendenciasNovamente(ctx: TerminalContext): Promise<void> {
  try {
    const db = await ctx.deps.getDatabase();
    await ctx.deps.outbox.retryFailed(db);
  } catch {
    return;
  }
  if (!ctx.runtime.alive) return;
  ctx.store.setState({ pendingListVisible: false });
  await refreshSyncSummary(ctx);
  sincronizarAgora(ctx);
}

export async function descartarPendencia(ctx: TerminalContext, entryId: string): Promise<void> {
  try {
    const db = await ctx.deps.getDatabase();
    await ctx.deps.outbox.discard(db, entryId);
  } catch {
    return;
  }
  await refreshSyncSummary(ctx);
}

/** Badge text: the unsynced count when above 0, otherwise the state's label. */
export function syncBadgeText(state: string, unsynced: number): string {
  if (unsynced > 0) return `${unsynced} pendente${unsynced > 1 ? "s" : ""}`;
  return SYNC_BADGE_LOOKS[state as keyof typeof SYNC_BADGE_LOOKS]?.label ?? state;
}

export const SYNC_BADGE_LOOKS = {
  SINCRONIZADO: { label: "Sincronizado", color: "#16a34a", icon: "cloud-done" },
  PENDENTE: { label: "Enviando", color: "#0284c7", icon: "cloud-upload" },
  ATENCAO: { label: "Revisar", color: "#b45309", icon: "alert-circle" },
  OFFLINE: { label: "Sem conexao", color: "#64748b", icon: "cloud-offline" },
} as const;
