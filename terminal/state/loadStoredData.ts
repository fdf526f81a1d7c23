import type { TerminalState } from "./types";
import type { TerminalContext, TerminalRuntime } from "./store";

/** A load overtaken by writes is read again at most this many times before it gives way. */
const STALE_LOAD_RETRIES = 3;

// One reload at a time per screen. A request made while one runs is served by a single follow-up
// that starts when it ends (its data may predate the request); every request made meanwhile joins
// that follow-up. Reloads never overlap, so they cannot pile up in the database queue in front of
// a handler's write.
type ReloadQueue = {
  running: Promise<void> | null;
  followUp: { markLoaded: boolean; done: Promise<void> } | null;
};

const reloadQueues = new WeakMap<TerminalRuntime, ReloadQueue>();

function reloadQueueOf(ctx: TerminalContext): ReloadQueue {
  let queue = reloadQueues.get(ctx.runtime);
  if (queue === undefined) {
    queue = { running: null, followUp: null };
    reloadQueues.set(ctx.runtime, queue);
  }
  return queue;
}

/** Whether a load is running or waiting to run. */
export function isReloading(ctx: TerminalContext): boolean {
  const queue = reloadQueueOf(ctx);
  return queue.running !== null || queue.followUp !== null;
}

/**
 * Loads the snapshot and replaces the four lists. Asked for while a load runs, it waits for that
 * one and then loads once more for every caller that asked meanwhile. Fails with the store's
 * error and leaves the state untouched.
 */
export function loadStoredData(ctx: TerminalContext, markLoaded = false): Promise<void> {
  const queue = reloadQueueOf(ctx);
  if (queue.followUp !== null) {
    if (markLoaded) queue.followUp.markLoaded = true;
    return queue.followUp.done;
  }
  if (queue.running === null) return beginLoad(ctx, queue, markLoaded);
  const followUp = { markLoaded, done: Promise.resolve() };
  const start = () => {
    queue.followUp = null;
    // The screen went away meanwhile: nobody would see the result.
    if (!ctx.runtime.alive) return Promise.resolve();
    return beginLoad(ctx, queue, followUp.markLoaded);
  };
  followUp.done = queue.running.then(start, start);
  queue.followUp = followUp;
  return followUp.done;
}

function beginLoad(ctx: TerminalContext, queue: ReloadQueue, markLoaded: boolean): Promise<void> {
  const run = readIntoState(ctx, markLoaded);
  queue.running = run;
  // Registered before any follow-up's start, so the slot is free when that start runs.
  const release = () => {
    if (queue.running === run) queue.running = null;
  };
  run.then(release, release);
  return run;
}

/** Whether the lists in the state are what the database holds now, by the store's count. */
function listsAreCurrent(ctx: TerminalContext, version: number | null): boolean {
  return (
    version !== null && version === ctx.runtime.listsVersionRead && ctx.store.getState().loaded
  );
}

/**
 * One load. Nothing committed since the lists were read: only the reference time moves (overdue
 * judgements follow the clock), and the database is not read. A load that was overtaken by a
 * handler's write (its snapshot may predate the write) is read again, so it never wipes the new
 * record.
 */
async function readIntoState(ctx: TerminalContext, markLoaded: boolean): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const generation = ctx.runtime.writeGeneration;
    // Taken before the read: a change committed while it runs makes the next reload read again.
    const version = ctx.deps.listsVersion();
    if (!markLoaded && listsAreCurrent(ctx, version)) {
      ctx.store.setState({ referenceTime: ctx.deps.now() });
      return;
    }
    const snapshot = await ctx.deps.loadSnapshot();
    if (!ctx.runtime.alive) return;
    const overtaken = ctx.runtime.writeGeneration !== generation;
    if (overtaken && attempt < STALE_LOAD_RETRIES) continue;
    if (overtaken) {
      // Writes keep landing: keep the in-memory lists, which already carry them.
      ctx.runtime.listsVersionRead = null;
      if (markLoaded) ctx.store.setState({ loaded: true, startFailure: "" });
      return;
    }
    ctx.runtime.listsVersionRead = version;
    ctx.store.setState((state) => {
      const firstCompanyId = snapshot.companies[0]?.id ?? "";
      const next: Partial<TerminalState> = {
        companies: snapshot.companies,
        internalVehicles: snapshot.internalVehicles,
        movements: snapshot.movements,
        users: snapshot.users,
        destinationChoice:
          state.destinationChoice === "" ? firstCompanyId : state.destinationChoice,
        vehicleCompanyId: state.vehicleCompanyId === "" ? firstCompanyId : state.vehicleCompanyId,
        referenceTime: ctx.deps.now(),
      };
      if (markLoaded) {
        next.loaded = true;
        next.startFailure = "";
      }
      return next;
    });
    return;
  }
}
