// Stand-in collaborators for handler tests: every dependency is a small working double whose
// behaviour a test can steer (a failing load, a slow login, a run's result).
import type { OutboxEntry } from "@/store/outbox";
import type { Snapshot } from "@/store/records";
import type { SyncResult } from "@/sync/runSync";

import type { TerminalDeps } from "./deps";
import { createTerminalContext, type TerminalContext } from "./store";

export const emptySummary = { pending: 0, failed: 0, conflicted: 0, unsynced: 0 };

/**
 * Builds new arrays on each call, so a test that edits one snapshot leaves the next untouched.
 * With no companies in it, loadStoredData falls back to "" for both company choices.
 */
export function emptySnapshot(): Snapshot {
  return { companies: [], internalVehicles: [], movements: [], users: [] };
}

/**
 * Overrides are spread last and win field by field. The default summary is the shared emptySummary
 * object itself, so replace it through an override rather than changing it in place.
 */
export function syncResult(overrides: Partial<SyncResult> = {}): SyncResult {
  return {
    state: "SINCRONIZADO",
    summary: emptySummary,
    sent: 0,
    received: 0,
    photosSent: 0,
    photosPending: 0,
    needsAuthentication: false,
    lastError: null,
    awaitingOnlineSignIn: false,
    ...overrides,
  };
}

/** A promise whose settlement the test decides. */
export function deferred<T>() {
  // The executor passed to Promise runs synchronously, so both functions are assigned before the
  // return. That is what makes the "!" declarations hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function standInDeps(overrides: Partial<TerminalDeps> = {}): TerminalDeps {
  // Rejects instead of returning a value, so a handler that reaches a dependency the test did not
  // supply takes its failure path rather than seeming to succeed.
  const unused = async (): Promise<never> => {
    throw new Error("not used by this test");
  };
  const base: TerminalDeps = {
    getDatabase: async () => ({}) as never,
    loadSnapshot: async () => emptySnapshot(),
    // Null means the version is unknown. listsAreCurrent is then false, so a reload reads a
    // snapshot instead of only moving the reference time, and tests can count loadSnapshot calls.
    listsVersion: () => null,
    writes: {
      insertCompany: unused,
      updateCompany: unused,
      deleteCompany: unused,
      insertInternalVehicle: unused,
      updateInternalVehicle: unused,
      updateDriverPhoto: unused,
      deleteInternalVehicle: unused,
      insertUser: unused,
      deleteUser: unused,
      insertMovement: unused,
      registerMovementExit: unused,
    },
    outbox: {
      listAll: async () => [],
      retryFailed: async () => undefined,
      discard: async () => undefined,
    },
    session: {
      login: unused,
      restoreSession: async () => null,
      logout: async () => undefined,
      getAccessToken: async () => "token",
    },
    runSync: async () => syncResult(),
    pullStage: async () => null,
    now: () => new Date(),
    photos: { persistPhoto: unused },
    camera: {} as TerminalDeps["camera"],
    picker: { requestGalleryPermission: unused, pickImage: unused },
    readPlates: unused,
    restartApp: async () => undefined,
    removeExpiredHistory: async () => undefined,
  };
  // The merge is shallow: overriding session or outbox replaces the whole group, so the override
  // must carry each method the handler under test calls.
  return { ...base, ...overrides };
}

export function standInContext(overrides: Partial<TerminalDeps> = {}): TerminalContext {
  return createTerminalContext(standInDeps(overrides));
}

/** Lets pending promise callbacks run (fake timers do not touch the microtask queue). */
export async function settle(rounds = 10): Promise<void> {
  // Each await yields one microtask turn. A promise chain longer than the given rounds, or one
  // waiting on a timer, is still unfinished when this returns.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function outboxEntry(overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: "e1",
    entity: "MOVEMENT",
    entityId: "m1",
    operation: "ENTRY",
    payload: null,
    attempts: 0,
    state: "PENDENTE",
    lastError: undefined,
    createdAt: "2024-05-03T14:05:00.000Z",
    nextAttemptAt: undefined,
    ...overrides,
  } as OutboxEntry;
}

/** An outbox whose entries the test edits; retry and discard act on them as the store would. */
export function standInOutbox(entries: OutboxEntry[] = []) {
  // The array is kept by reference and edited in place, so a test must splice or push rather than
  // assign a new one. listAll hands out copies, so entries already in the state change only when a
  // handler reads the list again.
  return {
    entries,
    listAll: jest.fn(async () => entries.map((entry) => ({ ...entry }))),
    retryFailed: jest.fn(async () => {
      for (const entry of entries) {
        if (entry.state === "ERRO" || entry.state === "CONFLITO") {
          Object.assign(entry, {
            state: "PENDENTE",
            attempts: 0,
            nextAttemptAt: undefined,
            lastError: undefined,
          });
        }
      }
    }),
    discard: jest.fn(async (_db: unknown, id: string) => {
      const index = entries.findIndex((entry) => entry.id === id);
      // An unknown id gives -1, and splice(-1, 1) would remove the last entry instead of none.
      if (index >= 0) entries.splice(index, 1);
    }),
  };
}
