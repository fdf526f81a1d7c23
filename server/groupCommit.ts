// Group commit: the changes that arrive while the store is busy (or together in one turn of the
// event loop) run one after another in one transaction, each inside its own savepoint, and share
// one commit. A change that fails rolls back to its savepoint and fails alone; the others commit.
// Every caller is answered only after the commit, so an answer still means on disk, but the disk
// is waited for once per group instead of once per change.

/** One connection's transaction controls, and the handle the changes work with. */
export type GroupSession<Tx> = {
  tx: Tx;
  begin(): Promise<void>;
  savepoint(): Promise<void>;
  release(): Promise<void>;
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

export class GroupCommitter<Tx> {
  private queue: Job<Tx>[] = [];
  private running = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly session: () => Promise<GroupSession<Tx>>,
    private readonly limit = 256,
  ) {}

  submit<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // Wait for this turn of the event loop and the next to end, so that the requests read in
        // them join (clients answered by one commit send their next changes about together).
        setImmediate(() => setImmediate(() => void this.drain()));
      }
    });
  }

  /** Resolves once no group is running or waiting. */
  settled(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain() {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.limit);
        await this.commitGroup(group);
      }
    } finally {
      this.running = false;
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async commitGroup(group: Job<Tx>[]) {
    let session: GroupSession<Tx>;
    try {
      session = await this.session();
    } catch (error) {
      for (const job of group) job.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      await session.begin();
      if (group.length === 1) {
        // Alone in its group, a change needs no savepoint: its failure rolls back the transaction.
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
      for (const job of group) {
        await session.savepoint();
        try {
          const value = await job.fn(session.tx);
          await session.release();
          outcomes.push({ ok: true, value });
        } catch (error) {
          await session.rollbackToSavepoint();
          await session.release();
          outcomes.push({ ok: false, error });
        }
      }
      await session.commit();
    } catch (error) {
      // The group as a whole failed (its commit, or the connection): nothing of it is stored.
      await session.rollback().catch(() => undefined);
      session.end();
      for (const job of group) job.reject(error);
      return;
    }
    session.end();
    group.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
