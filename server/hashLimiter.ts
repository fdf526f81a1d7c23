// Password hashing runs on the same small thread pool as file reads and writes: bounding how many
// hashes run at once keeps photo routes served while a flood of sign-ins waits its turn.
import { HttpError } from "./httpErrors";

export const BUSY_MESSAGE = "Servidor ocupado. Tente novamente em instantes.";

export class HashLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, BUSY_MESSAGE);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` never overshoots.
      if (next) next();
      else this.running--;
    }
  }
}
