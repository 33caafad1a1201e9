import type { Kysely } from 'kysely';
import type { Database } from '../storage/database.js';
import { countUse } from '../storage/quota-use.js';
import { HttpError } from './errors.js';

const MINUTE_MS = 60_000;

/**
 * At most `perMinute` uses of one kind per user and clock minute, counted in the database so
 * that the bound holds across server instances. A refused use counts too: a client that keeps
 * trying is not let in sooner.
 */
export class MinuteQuota {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: string,
    private readonly perMinute: number,
    private readonly refusal: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a use; a 429 with Retry-After (the minute's end) when it is one too many. */
  async spend(userId: number): Promise<void> {
    const nowMs = this.now();
    const windowStartMs = nowMs - (nowMs % MINUTE_MS);
    const windowStart = new Date(windowStartMs).toISOString();
    const used = await countUse(this.db, { userId, kind: this.kind, windowStart });
    if (used > this.perMinute) {
      throw new HttpError(429, this.refusal, (windowStartMs + MINUTE_MS - nowMs) / 1000);
    }
  }
}
