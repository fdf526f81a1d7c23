// Group commit: the changes that arrive while the store is busy (or together in one turn of the
// event loop) run one after another in one transaction, each inside its own savepoint, and share
// one commit. A change that fails rolls back to its savepoint and fails alone; the others commit.
// Every caller is answered only after the commit, so an answer still means on disk, but the disk
// is waited for once per group instead of once per change.
//
// Appended writes (audit rows) need no answer of their own: they ride with the next group, outside
// the changes' savepoints, so a failing change does not take them with it. One with no group to
// ride with is committed alone after APPEND_WAIT_MS.

/** One connection's transaction controls, and the handle the changes work with. */
export type GroupSession<Tx> = {
  tx: Tx;
  /**
   * `changes`: whether the group holds changes (PostgreSQL locks the change counter for them);
   * `savepoint`: whether to open the first savepoint too.
   */
  begin(changes: boolean, savepoint: boolean): Promise<void>;
  /** Releases the open savepoint and opens the next one. */
  nextSavepoint(): Promise<void>;
  rollbackToSavepoint(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** Hands the connection back. */
  end(): void;
};

type Job<Tx> = {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export const APPEND_WAIT_MS = 20;

export class GroupCommitter<Tx> {
  private queue: Job<Tx>[] = [];
  private appended: Job<Tx>[] = [];
  private running = false;
  private appendTimer: ReturnType<typeof setTimeout> | null = null;
  private idle: (() => void)[] = [];

  constructor(
    private readonly session: () => Promise<GroupSession<Tx>>,
    private readonly limit = 256,
  ) {}

  submit<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      // Wait for this turn of the event loop and the next to end, so that the requests read in
      // them join (clients answered by one commit send their next changes about together).
      this.start(() => setImmediate(() => setImmediate(() => void this.drain())));
    });
  }

  /** A write committed with the next group; resolves once it is on disk. */
  append(fn: (tx: Tx) => Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.appended.push({ fn, resolve: () => resolve(), reject });
      if (!this.running && !this.appendTimer) {
        this.appendTimer = setTimeout(() => {
          this.appendTimer = null;
          this.start(() => void this.drain());
        }, APPEND_WAIT_MS);
      }
    });
  }

  /** Commits what waits, and resolves once no group is running or waiting. */
  settled(): Promise<void> {
    if (this.appendTimer) {
      clearTimeout(this.appendTimer);
      this.appendTimer = null;
      this.start(() => void this.drain());
    }
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private start(schedule: () => void) {
    if (this.running) return;
    this.running = true;
    if (this.appendTimer) {
      clearTimeout(this.appendTimer);
      this.appendTimer = null;
    }
    schedule();
  }

  private async drain() {
    try {
      while (this.queue.length > 0 || this.appended.length > 0) {
        const group = this.queue.splice(0, this.limit);
        const riders = this.appended.splice(0);
        await this.commitGroup(group, riders);
      }
    } finally {
      this.running = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async commitGroup(group: Job<Tx>[], riders: Job<Tx>[]) {
    let session: GroupSession<Tx>;
    try {
      session = await this.session();
    } catch (error) {
      for (const job of [...riders, ...group]) job.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    let ridden: Outcome = { ok: true, value: undefined };
    // Alone in its group, a change needs no savepoint: its failure rolls back the transaction.
    const alone = group.length === 1 && riders.length === 0;
    try {
      await session.begin(group.length > 0, !alone);
      if (alone) {
        const [job] = group;
        try {
          const value = await job.fn(session.tx);
          await session.commit();
          session.end();
          job.resolve(value);
        } catch (error) {
          await session.rollback().catch(() => undefined);
          session.end();
          job.reject(error);
        }
        return;
      }
      if (riders.length > 0) {
        // Under a savepoint of their own, so that a failed appended write costs no change.
        try {
          for (const rider of riders) await rider.fn(session.tx);
        } catch (error) {
          await session.rollbackToSavepoint();
          ridden = { ok: false, error };
        }
      }
      for (const [index, job] of group.entries()) {
        if (index > 0 || riders.length > 0) await session.nextSavepoint();
        try {
          outcomes.push({ ok: true, value: await job.fn(session.tx) });
        } catch (error) {
          await session.rollbackToSavepoint();
          outcomes.push({ ok: false, error });
        }
      }
      // The commit keeps what the last savepoint holds.
      await session.commit();
    } catch (error) {
      // The group as a whole failed (its commit, or the connection): nothing of it is stored.
      await session.rollback().catch(() => undefined);
      session.end();
      for (const job of [...riders, ...group]) job.reject(error);
      return;
    }
    session.end();
    for (const rider of riders) {
      if (ridden.ok) rider.resolve(undefined);
      else rider.reject(ridden.error);
    }
    group.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
