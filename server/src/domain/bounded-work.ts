import { HttpError } from './errors.js';

export interface WorkLimits {
  /** Tasks run at once. */
  running: number;
  /** Tasks that wait for a place; beyond them a task is refused at once. */
  waiting: number;
  /** What a refused caller is told to wait, in seconds. */
  retryAfterSeconds: number;
}

/**
 * Runs costly tasks a few at a time. Password hashes run on libuv's small thread pool, which file
 * reads and writes share: without a bound, a burst of sign-ins would stall every upload.
 */
export class BoundedWork {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: WorkLimits) {}

  /** Runs the task once a place is free; a 503 with Retry-After when all places are taken. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.running) {
      this.running++;
    } else if (this.waiting.length < this.limits.waiting) {
      // The place is handed over by the task that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new HttpError(
        503,
        'The server is busy; try again shortly',
        this.limits.retryAfterSeconds,
      );
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
