// One sync run: push the outbox in order, deliver the photos, pull the server's changes. Runs never
// overlap: a run asked for while one is going joins it, and one more follows when changes arrived
// meanwhile, so no entry is ever sent twice by two runs at once.

import {
  classifyResponse,
  connectionState,
  sortForSending,
  resolveSyncEndpoint,
  type ConnectionState,
  type OutboxSummary,
  type SyncOutcome,
} from "@/domain/syncRules";
import { request } from "@/net/request";
import type { AccessTokenAnswer } from "@/net/session";
import { getDatabase, type Database } from "@/store/database";
import {
  applyOutcome,
  discardCount,
  isDue,
  listAll,
  listSendable,
  summary,
  type OutboxEntry,
} from "@/store/outbox";
import { payloadWithPassword, readOutboxPassword } from "@/store/outboxPasswords";
import { countUnsentPhotos, listPendingPhotos } from "@/store/photoQueue";
import { pull, type PullProgress, type PullProgressListener } from "@/sync/changePull";
import {
  enqueueMissingDependencies,
  enqueueMissingEntry,
  promoteUpdateToCreate,
} from "@/sync/outboxRepair";
import { sendPhotos } from "@/sync/photoDelivery";
import { namedRecords, RecordHolds } from "@/sync/recordHolds";

export type SyncResult = {
  state: ConnectionState;
  summary: OutboxSummary;
  sent: number;
  received: number;
  photosSent: number;
  photosPending: number;
  needsAuthentication: boolean;
  lastError: string | null;
  /** No token, yet the server answers: what is waiting needs only an online sign-in. */
  awaitingOnlineSignIn: boolean;
};

/** A plain token (null when signed out) or the session's fuller answer. */
export type TokenSourceValue = string | null | undefined | AccessTokenAnswer;
export type TokenSource = (options?: { forceRefresh?: boolean }) => Promise<TokenSourceValue>;

export type SyncOptions = {
  /** The clock for due times and recorded outcomes; the device clock by default. */
  now?: () => Date;
  /** Hears the progress of the run's change pull (a run joined meanwhile reports to both). */
  onPullProgress?: PullProgressListener;
};

const HEALTH_PATH = "/health";

export const UNKNOWN_OPERATION_MESSAGE = "Operacao desconhecida.";
export const MISSING_PASSWORD_MESSAGE =
  "Senha do novo usuario nao encontrada neste aparelho. Descarte a pendencia e cadastre o usuario de novo.";

type PushState = {
  online: boolean;
  needsAuthentication: boolean;
  lastError: string | null;
  sent: number;
};

/** The token of one run; a token reused by clock error and refused is renewed once. */
type RunToken = {
  value: string;
  renew(): Promise<boolean>;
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

async function stillQueued(db: Database, id: string): Promise<boolean> {
  const row = await db.getFirst<{ found: number }>(
    "SELECT 1 AS found FROM sync_outbox WHERE id = ?",
    [id],
  );
  return row !== null && row !== undefined;
}

async function push(
  db: Database,
  token: RunToken,
  now: () => Date,
  state: PushState,
): Promise<Set<string>> {
  const at = now();
  const queued = sortForSending(await listAll(db));
  const taken = new Set(queued.filter((entry) => isDue(entry, at)).map((entry) => entry.id));
  const holds = new RecordHolds();
  const discardsAtStart = discardCount();

  for (const entry of queued) {
    if (!taken.has(entry.id) || holds.isHeld(entry)) {
      holds.hold(entry);
      continue;
    }
    if ((await pushOne(entry)) === "stop") break;
  }
  return taken;

  async function pushOne(entry: OutboxEntry): Promise<"next" | "stop"> {
    // Discarded from the pending list while this run went on: its change must never reach the server.
    if (discardCount() !== discardsAtStart && !(await stillQueued(db, entry.id))) return "next";
    const endpoint = resolveSyncEndpoint(entry.entity, entry.operation, entry.entityId);
    if (endpoint === null || endpoint === undefined) {
      await record(db, entry, "ERRO_PERMANENTE", UNKNOWN_OPERATION_MESSAGE, now);
      holds.hold(entry);
      return "next";
    }
    let body: Record<string, unknown> | undefined;
    if (endpoint.sendBody) {
      const built = await requestBody(entry);
      if (built === null) {
        await record(db, entry, "ERRO_PERMANENTE", MISSING_PASSWORD_MESSAGE, now);
        holds.hold(entry);
        return "next";
      }
      body = built;
    }
    let answer = await request(endpoint.path, {
      method: endpoint.method,
      body,
      token: token.value,
    });
    if (classifyResponse(answer.status) === "NAO_AUTENTICADO" && (await token.renew())) {
      answer = await request(endpoint.path, { method: endpoint.method, body, token: token.value });
    }
    const outcome = classifyResponse(answer.status);

    if (outcome === "NAO_AUTENTICADO") {
      state.needsAuthentication = true;
      state.lastError = answer.errorMessage;
      return "stop";
    }
    if (answer.status === null) {
      state.online = false;
      state.lastError = answer.errorMessage;
      await record(db, entry, outcome, answer.errorMessage, now);
      return "stop";
    }
    if (answer.status === 404) {
      if (entry.operation === "DELETE") {
        await record(db, entry, "SUCESSO", null, now);
        state.sent += 1;
        return "next";
      }
      if (entry.operation === "UPDATE" && (await promoteUpdateToCreate(db, entry))) {
        // Now a create that waits for the next run; the record's later changes wait with it.
        holds.holdCreate(entry.entity, entry.entityId);
        return "next";
      }
      if (entry.operation === "ENTRY" && (await enqueueMissingDependencies(db, entry))) {
        for (const named of namedRecords(entry)) holds.holdCreate(named.entity, named.id);
        await record(db, entry, "TENTAR_DEPOIS", answer.errorMessage, now);
        holds.hold(entry);
        return "next";
      }
      if (entry.operation === "EXIT" && (await enqueueMissingEntry(db, entry))) {
        // The entry queued before it comes first next run; this exit waits behind it.
        await record(db, entry, "TENTAR_DEPOIS", answer.errorMessage, now);
        holds.hold(entry);
        return "next";
      }
    }
    // A delivered entry leaves the outbox before the next one is sent: a run stopped at any point
    // resends at most the one change whose answer it was waiting for.
    await record(db, entry, outcome, answer.errorMessage, now);
    if (outcome === "SUCESSO") {
      state.sent += 1;
      return "next";
    }
    state.lastError = answer.errorMessage;
    holds.hold(entry);
    return "next";
  }
}

type RunOutcome = {
  result: SyncResult;
  seenEntries: Set<string>;
  seenPhotos: Set<string>;
  complete: boolean;
};

function tokenAnswerOf(value: TokenSourceValue): AccessTokenAnswer {
  if (typeof value === "object" && value !== null) return value;
  const token = typeof value === "string" && value !== "" ? value : null;
  return { token, unreachable: false, errorMessage: null, issuedInFuture: false };
}

// Without a token nothing can be sent; whether the server answers at all tells the screen that
// the records now wait only for an online sign-in.
async function serverAnswers(): Promise<boolean> {
  const answer = await request(HEALTH_PATH, { method: "GET" });
  return answer.status !== null;
}

async function runOnce(tokenSource: TokenSource, now: () => Date): Promise<RunOutcome> {
  const db = await getDatabase();
  const first = tokenAnswerOf(await tokenSource());
  if (first.unreachable || first.token === null) {
    const current = await summary(db);
    const photosPending = await countUnsentPhotos(db);
    const waiting = current.unsynced > 0 || photosPending > 0;
    return {
      result: {
        state: connectionState(current, false),
        summary: current,
        sent: 0,
        received: 0,
        photosSent: 0,
        photosPending,
        needsAuthentication: !first.unreachable,
        lastError: first.unreachable ? first.errorMessage : null,
        awaitingOnlineSignIn: !first.unreachable && waiting && (await serverAnswers()),
      },
      seenEntries: new Set(),
      seenPhotos: new Set(),
      complete: false,
    };
  }

  let renewable = first.issuedInFuture;
  const token: RunToken = {
    value: first.token,
    // A token whose issue time lies ahead of the clock was never checked against its age; once
    // refused it is refreshed, once per run, and the run goes on with the new one.
    async renew() {
      if (!renewable) return false;
      renewable = false;
      const renewed = tokenAnswerOf(await tokenSource({ forceRefresh: true }));
      if (renewed.unreachable || renewed.token === null) return false;
      token.value = renewed.token;
      return true;
    },
  };

  const state: PushState = { online: true, needsAuthentication: false, lastError: null, sent: 0 };
  const seenEntries = await push(db, token, now, state);
  let photosSent = 0;
  let received = 0;
  let seenPhotos = new Set<string>();
  if (state.online && !state.needsAuthentication) {
    seenPhotos = new Set((await listPendingPhotos(db, now())).map((photo) => photo.id));
    let photos = await sendPhotos(db, token.value, now);
    if (photos.needsAuthentication && (await token.renew())) {
      const more = await sendPhotos(db, token.value, now);
      photos = { ...more, sent: photos.sent + more.sent };
    }
    photosSent = photos.sent;
    state.online = photos.online;
    state.needsAuthentication = photos.needsAuthentication;
    if (photos.errorMessage) state.lastError = photos.errorMessage;
  }
  if (state.online && !state.needsAuthentication) {
    let pulled = await pull(db, token.value, tellPullProgress);
    if (pulled.refused && (await token.renew()))
      pulled = await pull(db, token.value, tellPullProgress);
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
      awaitingOnlineSignIn: false,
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
