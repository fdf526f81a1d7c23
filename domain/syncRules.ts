// Rules shared by the outbox, the photo queue and the sync run. Pure: the current time is always
// passed in, nothing here reads a clock or touches storage.

export const SYNC_STATES = ["PENDENTE", "ENVIANDO", "SINCRONIZADO", "ERRO", "CONFLITO"] as const;
export type SyncState = (typeof SYNC_STATES)[number];

export const SYNC_ENTITIES = ["COMPANY", "INTERNAL_VEHICLE", "USER", "MOVEMENT"] as const;
export type SyncEntity = (typeof SYNC_ENTITIES)[number];

export const SYNC_OPERATIONS = ["CREATE", "UPDATE", "DELETE", "ENTRY", "EXIT"] as const;
export type SyncOperation = (typeof SYNC_OPERATIONS)[number];

export const SYNC_OUTCOMES = [
  "SUCESSO",
  "NAO_AUTENTICADO",
  "CONFLITO",
  "ERRO_PERMANENTE",
  "TENTAR_DEPOIS",
] as const;
export type SyncOutcome = (typeof SYNC_OUTCOMES)[number];

export const CONNECTION_STATES = ["OFFLINE", "ATENCAO", "PENDENTE", "SINCRONIZADO"] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

export const RETRY_DELAYS_SECONDS = [5, 15, 45, 120, 300, 900] as const;
export const ERROR_RETRY_DELAYS_SECONDS = [300, 900, 3600] as const;

export type OutboxSummary = {
  pending: number;
  failed: number;
  conflicted: number;
  unsynced: number;
};

export type SyncMethod = "POST" | "PATCH" | "DELETE";

export type SyncEndpoint = {
  /** Relative to the server's base URL. */
  path: string;
  method: SyncMethod;
  /** Whether the entry's payload goes as the request body. */
  sendBody: boolean;
};

type RegistryEntity = Exclude<SyncEntity, "MOVEMENT">;

export const SYNC_RESOURCES: Readonly<Record<RegistryEntity, string>> = Object.freeze({
  COMPANY: "companies",
  INTERNAL_VEHICLE: "internal-vehicles",
  USER: "users",
});

// The parts of an outbox entry these rules read; store records with more fields fit as they are.
export type SendableEntry = {
  state: string;
  nextAttemptAt?: string | null;
};
export type OrderedEntry = { createdAt: string; id: string };
export type SummarizedEntry = { state: string };

/** `status` is absent when no answer came from the server. */
export function classifyResponse(status?: number | null): SyncOutcome {
  if (status === undefined || status === null || !Number.isFinite(status)) return "TENTAR_DEPOIS";
  if (status >= 200 && status <= 299) return "SUCESSO";
  if (status === 401 || status === 403) return "NAO_AUTENTICADO";
  if (status === 409) return "CONFLITO";
  // Throttled: the same request succeeds later, so it is a passing failure, never a refusal.
  if (status === 429) return "TENTAR_DEPOIS";
  if (status >= 400 && status <= 499) return "ERRO_PERMANENTE";
  return "TENTAR_DEPOIS";
}

export function outcomeToState(outcome: SyncOutcome): SyncState {
  switch (outcome) {
    case "SUCESSO":
      return "SINCRONIZADO";
    case "CONFLITO":
      return "CONFLITO";
    case "ERRO_PERMANENTE":
      return "ERRO";
    default:
      return "PENDENTE";
  }
}

// Counts 0 and 1 both take the first delay; counts past the table keep its last one.
function delayFor(table: readonly number[], attempts: number): number {
  const count = Number.isNaN(attempts) ? 1 : Math.floor(attempts);
  const index = Math.min(Math.max(count, 1) - 1, table.length - 1);
  return table[index];
}

/** `attempts` counts failed attempts including the one just made. */
export function nextRetryDelaySeconds(attempts: number): number {
  return delayFor(RETRY_DELAYS_SECONDS, attempts);
}

export function errorRetryDelaySeconds(attempts: number): number {
  return delayFor(ERROR_RETRY_DELAYS_SECONDS, attempts);
}

export function nextAttemptAt(attempts: number, now: Date): Date {
  return new Date(now.getTime() + nextRetryDelaySeconds(attempts) * 1000);
}

export function nextErrorAttemptAt(attempts: number, now: Date): Date {
  return new Date(now.getTime() + errorRetryDelaySeconds(attempts) * 1000);
}

export function isSendable(entry: SendableEntry, now: Date): boolean {
  if (entry.state !== "PENDENTE" && entry.state !== "ERRO") return false;
  if (entry.nextAttemptAt === undefined || entry.nextAttemptAt === null) return true;
  if (entry.nextAttemptAt === "") return true;
  const due = Date.parse(entry.nextAttemptAt);
  // An unreadable time must not strand the entry forever.
  if (Number.isNaN(due)) return true;
  return due <= now.getTime();
}

// Plain code-unit order: one timestamp form makes text order time order, and ids break ties.
function compareText(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export function sortForSending<T extends OrderedEntry>(entries: readonly T[]): T[] {
  return [...entries].sort(
    (a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id),
  );
}

export function summarizeOutbox(entries: readonly SummarizedEntry[]): OutboxSummary {
  const summary: OutboxSummary = { pending: 0, failed: 0, conflicted: 0, unsynced: 0 };
  for (const entry of entries) {
    if (entry.state === "SINCRONIZADO") continue;
    summary.unsynced += 1;
    if (entry.state === "ERRO") summary.failed += 1;
    else if (entry.state === "CONFLITO") summary.conflicted += 1;
    else summary.pending += 1;
  }
  return summary;
}

export function connectionState(summary: OutboxSummary, online: boolean): ConnectionState {
  if (!online) return "OFFLINE";
  if (summary.failed > 0 || summary.conflicted > 0) return "ATENCAO";
  if (summary.pending > 0) return "PENDENTE";
  return "SINCRONIZADO";
}

// Ids are UUIDs, which encoding leaves unchanged; anything else must not reshape the path, and an
// empty or dot segment would aim the change at another resource.
function idSegment(entityId: string): string | null {
  const segment = encodeURIComponent(entityId);
  if (segment === "" || segment === "." || segment === "..") return null;
  return segment;
}

/** The endpoint that receives an outbox entry, or null when the pair has none. */
export function resolveSyncEndpoint(
  entity: string,
  operation: string,
  entityId: string,
): SyncEndpoint | null {
  if (entity === "MOVEMENT") {
    if (operation === "ENTRY") return { path: "/movements/entry", method: "POST", sendBody: true };
    if (operation === "EXIT") return { path: "/movements/exit", method: "POST", sendBody: true };
    return null;
  }
  // Own keys only: "toString" or "constructor" must not resolve through the prototype.
  if (!Object.hasOwn(SYNC_RESOURCES, entity)) return null;
  const base = `/${SYNC_RESOURCES[entity as RegistryEntity]}`;
  switch (operation) {
    case "CREATE":
      return { path: base, method: "POST", sendBody: true };
    case "UPDATE":
    case "DELETE": {
      const segment = idSegment(entityId);
      if (segment === null) return null;
      const path = `${base}/${segment}`;
      return operation === "UPDATE"
        ? { path, method: "PATCH", sendBody: true }
        : { path, method: "DELETE", sendBody: false };
    }
    default:
      return null;
  }
}
