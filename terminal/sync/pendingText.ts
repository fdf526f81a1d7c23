import { formatDateTime } from "@/domain/formats";
import type { OutboxEntry } from "@/store/outbox";

import { descreverPendencia, entryStateLabel } from "./syncActions";

export const PENDING_LIST_EMPTY = "Nada pendente. Tudo foi enviado ao servidor.";
/** The empty list once something was discarded: nothing waits, but not all of it was sent. */
export const PENDING_LIST_EMPTY_AFTER_DISCARD = "Nada pendente.";
export const PENDING_WAITING = "Aguardando envio.";
export const COMMUNICATION_FAILURE = "Falha de comunicacao.";

// What the browsers' and the phone's HTTP clients say when no answer came at all (Chromium, Firefox,
// Safari, React Native, Node); the outbox keeps the text as it was.
const NETWORK_FAILURE =
  /^(Failed to fetch|NetworkError\b|Load failed|Network request failed|fetch failed)/i;

/** The reason line of an entry: its last error in the terminal's language, or "" when none. */
export function pendingReason(entry: OutboxEntry): string {
  const error = entry.lastError ?? "";
  if (error === "") return "";
  return NETWORK_FAILURE.test(error.trim()) ? COMMUNICATION_FAILURE : error;
}

export function pendingTitle(entry: OutboxEntry): string {
  return `${descreverPendencia(entry.entity, entry.operation)} - ${entryStateLabel(entry.state)}`;
}

export function pendingAttemptsLine(entry: OutboxEntry): string {
  const plural = entry.attempts === 1 ? "" : "s";
  return `${formatDateTime(entry.createdAt)} - ${entry.attempts} tentativa${plural}`;
}
