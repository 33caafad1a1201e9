/*
 * Pins the exact text `buildQuery` returns, first for one value at a time and then for several
 * pairs joined together.
 */
import { buildQuery } from './query';

describe('buildQuery', () => {
  it.each([
    ['a blank', 'a b', 'a%20b'],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['an ampersand and equals sign', 'a&b=c', 'a%26b%3Dc'],
    ['non-ASCII letters', 'ñandú', '%C3%B1and%C3%BA'],
    ['a percent sign', '100%', '100%25'],
    ['a hash', '#', '%23'],
    ['the empty text', '', ''],
    ['reserved characters', '?/;:', '%3F%2F%3B%3A'],
  ])('encodes %s', (_case, value, encoded) => {
    // Only the value is encoded, as its UTF-8 bytes: `ñ` is the two bytes C3 B1, hence `%C3%B1`.
    expect(buildQuery([['user', value]])).toBe(`user=${encoded}`);
  });

  it('keeps the keys in the given order and writes numbers as decimals', () => {
    expect(
      buildQuery([
        ['idGen', 7],
        ['registerid', '12'],
        ['typeid', 3],
        ['dataregister', 'x'],
      ]),
    ).toBe('idGen=7&registerid=12&typeid=3&dataregister=x');
  });
});
