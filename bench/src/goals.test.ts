/*
 * Checks how many runs are counted as meeting a goal, on rows built by `row` as a report's are.
 */
import { describe, expect, it } from 'vitest';
import { runsMeeting } from './goals';
import { row, type Goal } from './report';

describe('runsMeeting', () => {
  const ratioAtMost: Goal = { text: '≤ 1.0×', on: 'ratio', atMost: 1 };
  const oursAtMost: Goal = { text: '≤ 2,500 ms', on: 'ours', atMost: 2500 };
  // A figure equal to the limit meets it: 2400 and 2500 pass at most 2500, hence 2/4. A null run
  // leaves the total too, hence 1/1.
  it.each([
    ['ratios, pair by pair', [90, 110, 100], [100, 100, 100], ratioAtMost, '2/3 runs'],
    ['our own figures', [2400, 2600, 2500, 3000], null, oursAtMost, '2/4 runs'],
    ['runs missing on our side left out', [null, 2000], null, oursAtMost, '1/1 runs'],
  ])('counts %s', (_case, ours, peer, goal, expected) => {
    expect(runsMeeting(row('m', 'ms', ours, peer, goal))).toBe(expected);
  });

  it('gives nothing for a row without a goal', () => {
    expect(runsMeeting(row('m', 'ms', [1, 2], [1, 2]))).toBeNull();
  });
});
