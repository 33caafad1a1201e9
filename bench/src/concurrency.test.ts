/*
 * Checks that the worker pool caps overlap while keeping result order, and that rotation wraps
 * past the list's length.
 */
import { describe, expect, it } from 'vitest';
import { inBatches, rotated } from './concurrency';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts how many calls of `work` run at once, at most. */
function overlapCounter() {
  let running = 0;
  let most = 0;
  return {
    // A getter, because a plain property would keep the value from creation, zero.
    get most() {
      return most;
    },
    async work<R>(result: R, ms: number): Promise<R> {
      running++;
      most = Math.max(most, running);
      await pause(ms);
      running--;
      return result;
    },
  };
}

describe('lanes', () => {
  it('runs at most the limit at once and keeps the results in order', async () => {
    const counter = overlapCounter();
    // The 5 ms task ends before the 30 ms one, yet 60 must stay first.
    const results = await inBatches([30, 5, 20, 10, 1], 2, (ms) => counter.work(ms * 2, ms));
    expect(results).toEqual([60, 10, 40, 20, 2]);
    expect(counter.most).toBe(2);
  });
});

describe('rotated', () => {
  // 5 modulo 3 is 2, so that turn starts at c.
  it.each([
    ['by none', 0, ['a', 'b', 'c']],
    ['by one', 1, ['b', 'c', 'a']],
    ['by more than the count', 5, ['c', 'a', 'b']],
  ])('turns the list %s', (_case, by, turned) => {
    expect(rotated(['a', 'b', 'c'], by)).toEqual(turned);
  });
});
