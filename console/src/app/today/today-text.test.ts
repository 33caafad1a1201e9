import { arrivalNotice, updatedAgo } from './today-text';

describe('updatedAgo', () => {
  it.each([
    [0, 'Actualizado hace un momento'],
    [4999, 'Actualizado hace un momento'],
    [5000, 'Actualizado hace 5 s'],
    [59_999, 'Actualizado hace 59 s'],
    [60_000, 'Actualizado hace 1 min'],
    [3_599_999, 'Actualizado hace 59 min'],
    [7_200_000, 'Actualizado hace 2 h'],
    // A clock set back a little says "a moment", never a negative time.
    [-3000, 'Actualizado hace un momento'],
  ])('after %i ms says "%s"', (milliseconds, text) => {
    expect(updatedAgo(milliseconds)).toBe(text);
  });
});

describe('arrivalNotice', () => {
  it.each([
    [[1, 2], [2, 1], ''],
    [[1, 2], [3, 2, 1], 'Ha llegado 1 registro nuevo.'],
    [[1], [4, 3, 2], 'Han llegado 3 registros nuevos.'],
    // Registers that left the list are no news.
    [[1, 2, 3], [2], ''],
  ])('known %j, now %j: "%s"', (known, latest, text) => {
    expect(arrivalNotice(new Set(known), latest)).toBe(text);
  });
});
