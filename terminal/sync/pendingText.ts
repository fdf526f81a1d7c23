import { formatDateTime } from "@/domain";
import type { OutboxEntry } from "@/store/outbox";

import { descreverPendencia, entryStateLabel } from "./syncActions";

export const PENDING_LIST_EMPTY = "Nada pendente. Tudo foi enviado ao servidor.";
export const PENDING_WAITING = "Aguardando envio.";

export function pendingTitle(entry: OutboxEntry): string {
  return `${descreverPendencia(entry.entity, entry.operation)} - ${entryStateLabel(entry.state)}`;
}

export function pendingAttemptsLine(entry: OutboxEntry): string {
  const plural = entry.attempts === 1 ? "" : "s";
  return `${formatDateTime(entry.createdAt)} - ${entry.attempts} tentativa${plural}`;
}
