/*
 * Checks longestChain on lists of start and end times, from none at all to overlapping and
 * unordered ones.
 */
import { describe, expect, it } from 'vitest';
import { longestChain } from './chain';

describe('longestChain', () => {
  // A request starting exactly when another ends counts as waiting for it, as with [0, 5] and [5,
  // 9]. In the last case the long [2, 30] blocks nothing: [2, 3] leads on to a chain of four.
  it.each<[string, [number, number][], number]>([
    ['no requests', [], 0],
    [
      'requests all at once',
      [
        [0, 5],
        [0, 7],
        [1, 3],
      ],
      1,
    ],
    [
      'a register request, then its values at once',
      [
        [0, 5],
        [5, 9],
        [6, 9],
        [6, 8],
      ],
      2,
    ],
    [
      'an upload beside the register request, the values after the register only',
      [
        [0, 20],
        [0, 5],
        [6, 9],
        [6, 10],
      ],
      2,
    ],
    [
      'three requests one after another, listed out of order',
      [
        [10, 12],
        [0, 4],
        [5, 9],
      ],
      3,
    ],
    [
      'the longest path, not the first one found',
      [
        [0, 1],
        [2, 30],
        [2, 3],
        [4, 5],
        [6, 7],
      ],
      4,
    ],
  ])('%s', (_case, spans, chain) => {
    expect(longestChain(spans.map(([start, end]) => ({ start, end })))).toBe(chain);
  });
});
