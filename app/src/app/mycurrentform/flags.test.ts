/*
 * Checks that the exact lower-case text "true" sets a flag, with no trimming, case folding or
 * numeric reading.
 */
import { isFlagSet } from './flags';

describe('isFlagSet', () => {
  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['"True"', 'True', false],
    ['"TRUE"', 'TRUE', false],
    ['"true" with a blank', 'true ', false],
    ['"1"', '1', false],
    ['the empty text', '', false],
  ])('%s', (_case, flag, set) => {
    expect(isFlagSet(flag)).toBe(set);
  });
});
