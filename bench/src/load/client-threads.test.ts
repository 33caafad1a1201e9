/*
 * Checks that `shares` cuts a number of clients into consecutive ranges, one per thread.
 */
import { describe, expect, it } from 'vitest';
import { shares } from './client-threads';

describe('clients shared out over the threads', () => {
  it.each([
    ['evenly', 1000, 4],
    ['with a remainder', 1001, 4],
    ['fewer clients than threads', 3, 4],
  ])('gives every client to one thread, in order, %s', (_case, count, parts) => {
    const split = shares(count, parts);
    expect(split).toHaveLength(parts);
    // `end` is exclusive; a gap, an overlap or a wrong order would break the sequence.
    expect(
      split.flatMap(({ start, end }) => Array.from({ length: end - start }, (_, i) => start + i)),
    ).toEqual(Array.from({ length: count }, (_, i) => i));
    // 1001 over 4 must give one share of 251 and three of 250.
    const sizes = split.map(({ start, end }) => end - start);
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
  });
});
