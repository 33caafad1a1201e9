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
    return { limit, clock };
  }

  it('blocks a key at the limit until its oldest counted failure ages out', () => {
    const { limit, clock } = limiter();
    for (const step of [0, 10_000, 20_000]) {
      expect(limit.retryAfterMs('a')).toBe(0);
      clock.now += step === 0 ? 0 : 10_000;
      limit.recordFailure('a');
    }
    expect(limit.retryAfterMs('a')).toBe(40_000);
    expect(limit.retryAfterMs('b')).toBe(0);
    clock.now += 40_000;
    expect(limit.retryAfterMs('a')).toBe(0);
  });

  it('forgets the oldest keys beyond its bound', () => {
    const { limit } = limiter();
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) limit.recordFailure(key);
    expect([
      limit.retryAfterMs('a') > 0,
      limit.retryAfterMs('b') > 0,
      limit.retryAfterMs('c') > 0,
    ]).toEqual([false, true, true]);
  });
});
