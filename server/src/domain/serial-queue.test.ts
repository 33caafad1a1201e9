/*
 * Checks that tasks given to one queue never overlap, and that a rejection reaches its own caller
 * without stopping the next task.
 */
import { describe, expect, it } from 'vitest';
import { serialQueue } from './serial-queue.js';

describe('serialQueue', () => {
  it('starts a task only after the one before has settled, failed ones included', async () => {
    const queue = serialQueue();
    const events: string[] = [];
    let release: () => void = () => undefined;
    const first = queue(async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first ends');
      throw new Error('first failed');
    });
    const second = queue(async () => {
      events.push('second starts');
      return 2;
    });
    // The queue's tail starts out resolved, so one microtask turn is enough to start the first
    // task.
    await Promise.resolve();
    expect(events).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['first starts', 'first ends', 'second starts']);
  });
});
