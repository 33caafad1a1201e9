import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../storage/database.js';
import {
  claimTry,
  clearFailures,
  deleteStaleFailures,
  findFailures,
  markFailedNow,
  recordFailure,
  takeBackTry,
  type FailureRecord,
  type TryWindow,
} from '../storage/sign-in-failures.js';

/** Failures of one account or address that cost nothing; a worker mistyping never waits. */
export const FREE_FAILURES = 10;
/** An account's longest wait: slow enough for guessing, short enough for a worker. */
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** An account's series of failures ends a day after its last one. */
export const SERIES_MS = 24 * 60 * 60 * 1000;

/** How a series of failures of one kind of subject makes the next try wait. */
export interface FailurePolicy {
  /** The subject's kind, kept before its digest. */
  kind: 'login' | 'address';
  /** How long after the last of `failures` failures the next try may come. */
  delayAfter: (failures: number) => number;
  /** A series ends this long after its last failure. */
  seriesMs: number;
}

/** After the free failures, 2 seconds, doubling with each failure, up to MAX_DELAY_MS. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - FREE_FAILURES + 1) * 1000, MAX_DELAY_MS);
}

export const ACCOUNT_POLICY: FailurePolicy = { kind: 'login', delayAfter, seriesMs: SERIES_MS };

/** An address with the free failures within 15 minutes waits out 15 minutes after the last. */
export const ADDRESS_POLICY: FailurePolicy = {
  kind: 'address',
  delayAfter: (failures) => (failures < FREE_FAILURES ? 0 : 15 * 60 * 1000),
  seriesMs: 15 * 60 * 1000,
};

/** Milliseconds until the subject may try again; 0 when it may now. */
export function waitLeft(
  record: FailureRecord | undefined,
  nowMs: number,
  policy: FailurePolicy = ACCOUNT_POLICY,
): number {
  if (record === undefined) return 0;
  const last = Date.parse(record.lastFailureAt);
  if (last < nowMs - policy.seriesMs) return 0;
  return Math.max(0, last + policy.delayAfter(record.failures) - nowMs);
}

/**
 * Failed sign-ins per account (or per address), kept in the database so that every server
 * instance counts them and no number of other failures evicts them. Past a few failures each
 * further try must wait, for an account longer each time, up to MAX_DELAY_MS: guessing becomes
 * slow, while the worker is never locked out for long. An address's try counts only once it has
 * failed, so workers signing in correctly at once behind one address are never refused; an
 * account's try is claimed before its password is checked (see `claim`).
 */
export class AccountGuard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly policy: FailurePolicy = ACCOUNT_POLICY,
  ) {}

  /** Milliseconds the subject must still wait before a try; 0 when it may try now. */
  async waitFor(subject: string): Promise<number> {
    return waitLeft(await findFailures(this.db, this.key(subject)), this.now(), this.policy);
  }

  /**
   * Counts a try as failed before its password is checked, unless the subject must still wait:
   * guesses sent at once to any number of instances are checked no faster than the waits allow.
   * The milliseconds to wait, or 0 with the try claimed; `claimFailed` or `succeeded` follows.
   */
  async claim(subject: string): Promise<number> {
    const nowMs = this.now();
    const claimed = await claimTry(this.db, this.key(subject), {
      now: new Date(nowMs).toISOString(),
      forgetBefore: new Date(nowMs - this.policy.seriesMs).toISOString(),
      freeBelow: FREE_FAILURES,
      windows: this.windows(nowMs),
    });
    if (claimed !== undefined) return 0;
    // A wait that ran out between the claim and this look still refused this try.
    return Math.max(await this.waitFor(subject), 1000);
  }

  /** A claimed try whose password could not be checked (the server was busy) counts for nothing. */
  async unclaim(subject: string): Promise<void> {
    await takeBackTry(this.db, this.key(subject));
  }

  /** A claimed try failed: the wait runs from its end, as after any failure. */
  async claimFailed(subject: string): Promise<void> {
    await markFailedNow(this.db, this.key(subject), new Date(this.now()).toISOString());
  }

  async failed(subject: string): Promise<void> {
    const nowMs = this.now();
    await recordFailure(
      this.db,
      this.key(subject),
      new Date(nowMs).toISOString(),
      new Date(nowMs - this.policy.seriesMs).toISOString(),
    );
  }

  async succeeded(subject: string): Promise<void> {
    await clearFailures(this.db, this.key(subject));
    await deleteStaleFailures(this.db, new Date(this.now() - SERIES_MS).toISOString());
  }

  /** When a try may start, for each count of failures past the free ones. */
  private windows(nowMs: number): TryWindow[] {
    const longest = this.policy.delayAfter(Number.MAX_SAFE_INTEGER);
    const lastBefore = (delayMs: number) => new Date(nowMs - delayMs).toISOString();
    const windows: TryWindow[] = [];
    let failures = FREE_FAILURES;
    for (; this.policy.delayAfter(failures) < longest; failures++) {
      windows.push({
        failures,
        orMore: false,
        lastBefore: lastBefore(this.policy.delayAfter(failures)),
      });
    }
    windows.push({ failures, orMore: true, lastBefore: lastBefore(longest) });
    return windows;
  }

  /** The kind and a digest: no typed text (a password, by mistake) is kept. */
  private key(subject: string): string {
    return `${this.policy.kind}:${createHash('sha256').update(subject).digest('base64url')}`;
  }
}
