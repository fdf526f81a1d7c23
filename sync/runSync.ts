// One sync run: push the outbox in order, deliver the photos, pull the server's changes. Runs never
// overlap: a run asked for while one is going joins it, and one more follows when changes arrived
// meanwhile, so no entry is ever sent twice by two runs at once.

import {
  classifyResponse,
  connectionState,
  isSendable,
  sortForSending,
  resolveSyncEndpoint,
  type ConnectionState,
  type OutboxSummary,
  type SyncOutcome,
} from "@/domain/syncRules";
import { request } from "@/net/request";
import { getDatabase, type Database } from "@/store/database";
import { applyOutcome, listAll, listSendable, summary, type OutboxEntry } from "@/store/outbox";
import { payloadWithPassword, readOutboxPassword } from "@/store/outboxPasswords";
import { countUnsentPhotos, listPendingPhotos } from "@/store/photoQueue";
import { pull, type PullProgress, type PullProgressListener } from "@/sync/changePull";
import {
  enqueueMissingDependencies,
  enqueueMissingEntry,
  promoteUpdateToCreate,
} from "@/sync/outboxRepair";
import { sendPhotos } from "@/sync/photoDelivery";

export type SyncResult = {
  state: ConnectionState;
  summary: OutboxSummary;
  sent: number;
  received: number;
  photosSent: number;
  photosPending: number;
  needsAuthentication: boolean;
  lastError: string | null;
};

export type TokenSource = () => Promise<string | null | undefined>;

export type SyncOptions = {
  /** The clock for due times and recorded outcomes; the device clock by default. */
  now?: () => Date;
  /** Hears the progress of the run's change pull (a run joined meanwhile reports to both). */
  onPullProgress?: PullProgressListener;
};

export const UNKNOWN_OPERATION_MESSAGE = "Operacao desconhecida.";
export const MISSING_PASSWORD_MESSAGE =
  "Senha do novo usuario nao encontrada neste aparelho. Descarte a pendencia e cadastre o usuario de novo.";

const recordKey = (entry: Pick<OutboxEntry, "entity" | "entityId">) =>
  `${entry.entity}\u0000${entry.entityId}`;

// Delivered entries removed together in one transaction.
const DELIVERED_GROUP = 25;

type PushState = {
  online: boolean;
  needsAuthentication: boolean;
  lastError: string | null;
  sent: number;
};

// A delivered "USER" "CREATE" entry takes its kept password with it (applyOutcome removes it).
function record(
  db: Database,
  entry: OutboxEntry,
  outcome: SyncOutcome,
  message: string | null,
  now: () => Date,
) {
  return applyOutcome(db, entry, outcome, message, now());
}

// The typed password of a new user is kept outside the outbox row and goes back in only here.
async function requestBody(entry: OutboxEntry): Promise<Record<string, unknown> | null> {
  const payload = (entry.payload ?? {}) as Record<string, unknown>;
  if (entry.entity !== "USER" || entry.operation !== "CREATE") return payload;
  const password = await readOutboxPassword(entry.id);
  if (password === null || password === "") return null;
  return payloadWithPassword(entry.payload, password);
}

async function push(
  db: Database,
  token: string,
  now: () => Date,
  state: PushState,
): Promise<Set<string>> {
  const at = now();
  const queued = sortForSending(await listAll(db));
  const taken = new Set(queued.filter((entry) => isSendable(entry, at)).map((entry) => entry.id));
  // The server must see a record's changes in the order they were made: a change never overtakes
  // an earlier one of the same record that failed or was set aside in this run.
  const heldRecords = new Set<string>();
  // Delivered entries leave the outbox in small groups, one transaction (one disk flush) per group
  // instead of one per entry. Every other write, and the end of the push, flushes the group first.
  // A stop in between only means a few delivered entries are sent again, which the server accepts
  // as the repeats they are. That holds only while each is the last change the server got for its
  // record: a create sent again after its own update would meet the newer state and be refused as
  // a conflict. So a record's next change first flushes the group holding its earlier one.
  const delivered: OutboxEntry[] = [];
  const deliveredRecords = new Set<string>();
  const settle = async () => {
    if (delivered.length === 0) return;
    const group = delivered.splice(0);
    deliveredRecords.clear();
    await db.transaction(async (tx) => {
      for (const entry of group) await record(tx, entry, "SUCESSO", null, now);
    });
  };
  const recordNow = async (entry: OutboxEntry, outcome: SyncOutcome, message: string | null) => {
    await settle();
    await record(db, entry, outcome, message, now);
  };

  try {
    for (const entry of queued) {
      const sent = await pushOne(entry);
      if (sent === "stop") break;
    }
  } finally {
    await settle();
  }
  return taken;

  async function pushOne(entry: OutboxEntry): Promise<"next" | "stop"> {
    if (!taken.has(entry.id)) {
      // An entry waiting for its retry after a passing failure holds back everything queued after
      // it, so a retry never lands after the changes that followed it.
      if (entry.state === "PENDENTE") return "stop";
      heldRecords.add(recordKey(entry));
      return "next";
    }
    if (heldRecords.has(recordKey(entry))) return "next";
    const endpoint = resolveSyncEndpoint(entry.entity, entry.operation, entry.entityId);
    if (endpoint === null || endpoint === undefined) {
      await recordNow(entry, "ERRO_PERMANENTE", UNKNOWN_OPERATION_MESSAGE);
      heldRecords.add(recordKey(entry));
      return "next";
    }
    let body: Record<string, unknown> | undefined;
    if (endpoint.sendBody) {
      const built = await requestBody(entry);
      if (built === null) {
        await recordNow(entry, "ERRO_PERMANENTE", MISSING_PASSWORD_MESSAGE);
        heldRecords.add(recordKey(entry));
        return "next";
      }
      body = built;
    }
    if (deliveredRecords.has(recordKey(entry))) await settle();
    const answer = await request(endpoint.path, { method: endpoint.method, body, token });
    const outcome = classifyResponse(answer.status);

    if (outcome === "NAO_AUTENTICADO") {
      state.needsAuthentication = true;
      state.lastError = answer.errorMessage;
      return "stop";
    }
    if (answer.status === null) {
      state.online = false;
      state.lastError = answer.errorMessage;
      await recordNow(entry, outcome, answer.errorMessage);
      return "stop";
    }
    if (answer.status === 404) {
      if (entry.operation === "DELETE") {
        await recordNow(entry, "SUCESSO", null);
        state.sent += 1;
        return "next";
      }
      await settle();
      if (entry.operation === "UPDATE" && (await promoteUpdateToCreate(db, entry))) {
        // Now a create that waits for the next run; the record's later changes wait with it.
        heldRecords.add(recordKey(entry));
        return "next";
      }
      if (entry.operation === "ENTRY" && (await enqueueMissingDependencies(db, entry))) {
        await recordNow(entry, "TENTAR_DEPOIS", answer.errorMessage);
        return "stop";
      }
      if (entry.operation === "EXIT" && (await enqueueMissingEntry(db, entry))) {
        await recordNow(entry, "TENTAR_DEPOIS", answer.errorMessage);
        return "stop";
      }
    }
    if (outcome === "SUCESSO") {
      delivered.push(entry);
      deliveredRecords.add(recordKey(entry));
      if (delivered.length >= DELIVERED_GROUP) await settle();
      state.sent += 1;
      return "next";
    }
    await recordNow(entry, outcome, answer.errorMessage);
    state.lastError = answer.errorMessage;
    return "stop";
  }
}

type RunOutcome = {
  result: SyncResult;
  seenEntries: Set<string>;
  seenPhotos: Set<string>;
  complete: boolean;
};

async function runOnce(tokenSource: TokenSource, now: () => Date): Promise<RunOutcome> {
  const db = await getDatabase();
  const token = await tokenSource();
  if (token === null || token === undefined || token === "") {
    const current = await summary(db);
    return {
      result: {
        state: connectionState(current, false),
        summary: current,
        sent: 0,
        received: 0,
        photosSent: 0,
        photosPending: await countUnsentPhotos(db),
        needsAuthentication: true,
        lastError: null,
      },
      seenEntries: new Set(),
      seenPhotos: new Set(),
      complete: false,
    };
  }

  const state: PushState = { online: true, needsAuthentication: false, lastError: null, sent: 0 };
  const seenEntries = await push(db, token, now, state);
  let photosSent = 0;
  let received = 0;
  let seenPhotos = new Set<string>();
  if (state.online && !state.needsAuthentication) {
    seenPhotos = new Set((await listPendingPhotos(db, now())).map((photo) => photo.id));
    const photos = await sendPhotos(db, token, now);
    photosSent = photos.sent;
    state.online = photos.online;
    state.needsAuthentication = photos.needsAuthentication;
    if (photos.errorMessage) state.lastError = photos.errorMessage;
  }
  if (state.online && !state.needsAuthentication) {
    const pulled = await pull(db, token, tellPullProgress);
    received = pulled.received;
    state.online = pulled.online;
    if (pulled.errorMessage) state.lastError = pulled.errorMessage;
  }
  const finalSummary = await summary(db);
  return {
    result: {
      state: connectionState(finalSummary, state.online),
      summary: finalSummary,
      sent: state.sent,
      received,
      photosSent,
      photosPending: await countUnsentPhotos(db),
      needsAuthentication: state.needsAuthentication,
      lastError: state.lastError,
    },
    seenEntries,
    seenPhotos,
    complete: state.online && !state.needsAuthentication,
  };
}

// Whether entries or photos became due during the run that it did not take up.
async function changesArrived(outcome: RunOutcome, now: () => Date): Promise<boolean> {
  if (!outcome.complete) return false;
  const db = await getDatabase();
  const entries = await listSendable(db, now());
  if (entries.some((entry) => !outcome.seenEntries.has(entry.id))) return true;
  const photos = await listPendingPhotos(db, now());
  return photos.some((photo) => !outcome.seenPhotos.has(photo.id));
}

let running: Promise<SyncResult> | null = null;
let joined = false;
let latestSource: TokenSource | null = null;
const pullListeners = new Set<PullProgressListener>();

function tellPullProgress(progress: PullProgress): void {
  for (const listener of pullListeners) listener(progress);
}

export function runSync(tokenSource: TokenSource, options: SyncOptions = {}): Promise<SyncResult> {
  latestSource = tokenSource;
  if (options.onPullProgress) pullListeners.add(options.onPullProgress);
  if (running) {
    joined = true;
    return running;
  }
  const now = options.now ?? (() => new Date());
  running = (async () => {
    try {
      let outcome = await runOnce(tokenSource, now);
      while (joined) {
        joined = false;
        if (!(await changesArrived(outcome, now))) break;
        outcome = await runOnce(latestSource ?? tokenSource, now);
      }
      return outcome.result;
    } finally {
      running = null;
      joined = false;
      latestSource = null;
      pullListeners.clear();
    }
  })();
  return running;
}
