import {
  connectionState,
  summarizeOutbox,
  type SyncEntity,
  type SyncOperation,
} from "@/domain/syncRules";
import type { PullProgressListener } from "@/sync/changePull";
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

/** One sync run; never fails towards the caller. */
export async function synchronize(
  ctx: TerminalContext,
  onPullProgress?: PullProgressListener,
): Promise<void> {
  try {
    const { runSync, session } = ctx.deps;
    const result = onPullProgress
      ? await runSync(session.getAccessToken, { onPullProgress })
      : await runSync(session.getAccessToken);
    if (!ctx.runtime.alive) return;
    ctx.store.setState({
      outboxSummary: result.summary,
      connectionStatus: result.state,
      awaitingOnlineSignIn: result.awaitingOnlineSignIn === true,
    });
    if (result.received > 0) await loadStoredData(ctx, false);
  } catch {
    if (ctx.runtime.alive) ctx.store.setState({ connectionStatus: "OFFLINE" });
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
