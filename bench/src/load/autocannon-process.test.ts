/*
 * Checks how `measured` reduces an autocannon result to a rate, a count of bad requests and a
 * tally by outcome, on hand-made results that need no server.
 */
import { describe, expect, it } from 'vitest';
import { measured } from './autocannon-process';

const outcome = (statusCodeStats: Record<string, number>, errors = 0, timeouts = 0) => ({
  duration: 5,
  latency: { p99: 12 },
  errors,
  timeouts,
  statusCodeStats: Object.fromEntries(
    Object.entries(statusCodeStats).map(([status, count]) => [status, { count }]),
  ),
});

describe('what a measure counts', () => {
  // Only right answers are divided by the 5 seconds: 900 give 180 a second, while 50 and 50
  // refused make 100 bad.
  it.each([
    ['every answer right', outcome({ 200: 1000 }), 200, 200, 0],
    ['refused answers left out', outcome({ 200: 900, 401: 50, 503: 50 }), 200, 180, 100],
    ['errors and timeouts left out', outcome({ 200: 500 }, 7, 3), 200, 100, 10],
    ['a 200 where a 304 is due counts as failed', outcome({ 304: 400, 200: 100 }), 304, 80, 100],
  ])('%s', (_case, result, expect_, rps, bad) => {
    const figures = measured(result, expect_);
    expect(figures.rps).toBe(rps);
    expect(figures.bad).toBe(bad);
    expect(figures.p99).toBe(12);
  });

  it('lists every outcome by what it was', () => {
    // Both failure counts are above zero here because a zero one gets no key.
    expect(measured(outcome({ 200: 3, 500: 1 }, 2, 1), 200).outcomes).toEqual({
      200: 3,
      500: 1,
      errors: 2,
      timeouts: 1,
    });
  });
});
