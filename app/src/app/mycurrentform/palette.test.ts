/*
 * Pins paletteColor's exact, case-sensitive match: a listed name comes back unchanged, while other
 * text, valid CSS colours included, gives undefined.
 */
import { paletteColor } from './palette';

describe('paletteColor', () => {
  it.each<[string, string, string | undefined]>([
    ['a palette name', 'danger', 'danger'],
    ['another palette name', 'tertiary', 'tertiary'],
    ['a name in capitals', 'Primary', undefined],
    ['a CSS colour', 'red', undefined],
    ['a hex colour', '#ff0000', undefined],
    ['the empty text', '', undefined],
  ])('%s', (_case, name, color) => {
    expect(paletteColor(name)).toBe(color);
  });
});
