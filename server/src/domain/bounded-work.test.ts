/*
 * Drives BoundedWork with tasks that stay open until the test ends them, so which tasks run, wait
 * or are refused doesn't depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { BoundedWork } from './bounded-work.js';
import { HttpError } from './errors.js';

/** A task that ends when told to, recording when it started. */
function heldTask(started: number[], index: number) {
  let finish = (): void => undefined;
  // The promise executor runs at once, so `finish` is already the real resolver when the object is
  // returned.
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(index);
      await ended;
      return index;
    },
    finish: () => finish(),
  };
}

describe('BoundedWork', () => {
  it('runs the limit at once, queues the waiting places and refuses beyond them', async () => {
    const work = new BoundedWork({ running: 2, waiting: 3, retryAfterSeconds: 2 });
    const started: number[] = [];
    const tasks = Array.from({ length: 7 }, (_, i) => heldTask(started, i));
    // Catching here turns a refusal into a plain value to inspect later and keeps it from becoming
    // an unhandled rejection.
    const results = tasks.map((t) => work.run(t.task).catch((error: unknown) => error));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);

    const refused = await Promise.all([results[5], results[6]]);
    for (const error of refused) {
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ statusCode: 503, retryAfterSeconds: 2 });
    }

    tasks[0]?.finish();
    await expect(results[0]).resolves.toBe(0);
    await expect.poll(() => started).toEqual([0, 1, 2]);
    // Tasks still queued may be finished early: their promise is then already resolved, and they
    // end as soon as they start.
    for (const t of tasks) t.finish();
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it('frees its place when a task fails', async () => {
    const work = new BoundedWork({ running: 1, waiting: 0, retryAfterSeconds: 1 });
    await expect(work.run(() => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    // With no waiting places, a place leaked by the failed task would make this run reject with a
    // 503.
    await expect(work.run(() => Promise.resolve('next'))).resolves.toBe('next');
  });
});
