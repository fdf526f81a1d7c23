// Bounds how many of one kind of heavy task run at once; the rest wait their turn without holding
// the event loop. Password hashing uses it (it shares the small thread pool with file reads and
// writes, so a flood of sign-ins cannot starve the photo routes), and so does the change pull
// (so that pages built back to back leave room for every other request between them).
import { HttpError } from "./httpErrors";

export const BUSY_MESSAGE = "Servidor ocupado. Tente novamente em instantes.";

export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T> | T): Promise<T> {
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
      // The slot passes straight to the next waiter (so `running` never overshoots), after the
      // loop has served whatever else arrived meanwhile.
      if (next) setImmediate(next);
      else this.running--;
    }
  }
}
