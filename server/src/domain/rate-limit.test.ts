/*
 * Checks the limiter against a clock that moves only when a test advances it, so the waiting times
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rate-limit.js';

describe('FailureLimiter', () => {
  function limiter() {
    const clock = { now: 1_000_000 };
    const limit = new FailureLimiter({
      maxFailures: 3,
      windowMs: 60_000,
      now: () => clock.now,
      maxKeys: 2,
    });
    const isBlocked = (key: string) => limit.begin(key).blocked;
    return { limit, clock, isBlocked };
  }

  it('blocks a key at the limit until its oldest counted failure ages out', () => {
    const { limit, clock, isBlocked } = limiter();
    for (let i = 0; i < 3; i++) {
      expect(limit.begin('a').blocked).toBe(false);
      clock.now += 10_000;
    }
    // The attempts began at 1,000,000, 1,010,000 and 1,020,000 and it is now 1,030,000. The oldest
    // leaves the window at 1,060,000, hence 30,000.
    expect(limit.begin('a')).toEqual({ blocked: true, retryAfterMs: 30_000 });
    expect(isBlocked('b')).toBe(false);
    clock.now += 30_000;
    // Exactly one window after the first attempt, that attempt no longer counts.
    expect(isBlocked('a')).toBe(false);
  });

  it('counts attempts still running as failures, and takes back the ones that succeed', () => {
    const { limit, isBlocked } = limiter();
    const running = [limit.begin('a'), limit.begin('a'), limit.begin('a')];
    expect(isBlocked('a')).toBe(true);
    // All three started at the same clock value, so each success must take back one entry, not
    // every entry with that time.
    for (const attempt of running) if (!attempt.blocked) attempt.succeeded();
    expect(isBlocked('a')).toBe(false);
  });

  it('forgets the oldest keys beyond its bound', () => {
    const { limit, isBlocked } = limiter();
    // With room for two keys, the first attempt of `c` pushes out `a`.
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) limit.begin(key);
    // A key that is not blocked starts an attempt when asked, so ask about it last.
    expect([isBlocked('c'), isBlocked('b'), isBlocked('a')]).toEqual([true, true, false]);
  });
});
