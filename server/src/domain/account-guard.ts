import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../storage/database.js';
import {
  clearFailures,
  deleteStaleFailures,
  findFailures,
  recordFailure,
  type FailureRecord,
} from '../storage/sign-in-failures.js';

/** Failures of one account that cost nothing; a worker mistyping never waits. */
export const FREE_FAILURES = 10;
/** The longest wait, however many failures: slow enough for guessing, short enough for a worker. */
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A series of failures ends a day after its last one. */
export const SERIES_MS = 24 * 60 * 60 * 1000;

/** How long after the last of `failures` failures the next try may come. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - FREE_FAILURES + 1) * 1000, MAX_DELAY_MS);
}

/** Milliseconds until the account may try again; 0 when it may now. */
export function waitLeft(record: FailureRecord | undefined, nowMs: number): number {
  if (record === undefined) return 0;
  const last = Date.parse(record.lastFailureAt);
  if (last < nowMs - SERIES_MS) return 0;
  return Math.max(0, last + delayAfter(record.failures) - nowMs);
}

/**
 * Failed sign-ins per account, kept in the database so that every server instance counts them
 * and no number of other failures evicts them. Past a few failures each further try must wait
 * longer, up to MAX_DELAY_MS: guessing becomes slow, while the worker is never locked out. A try
 * counts only once it has failed, so workers signing in correctly at once are never refused.
 */
export class AccountGuard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the login must still wait before a try; 0 when it may try now. */
  async waitFor(login: string): Promise<number> {
    return waitLeft(await findFailures(this.db, subjectOf(login)), this.now());
  }

  async failed(login: string): Promise<void> {
    const nowMs = this.now();
    await recordFailure(
      this.db,
      subjectOf(login),
      new Date(nowMs).toISOString(),
      new Date(nowMs - SERIES_MS).toISOString(),
    );
  }

  async succeeded(login: string): Promise<void> {
    await clearFailures(this.db, subjectOf(login));
    await deleteStaleFailures(this.db, new Date(this.now() - SERIES_MS).toISOString());
  }
}

function subjectOf(login: string): string {
  return `login:${createHash('sha256').update(login).digest('base64url')}`;
}
