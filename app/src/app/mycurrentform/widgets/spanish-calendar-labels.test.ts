/*
 * Checks the renaming of calendar labels as a plain function, with no calendar drawn: known
 * English names are translated and Spanish ones pass through unchanged.
 */
import { spanishLabel } from './spanish-calendar-labels';

describe('spanishLabel', () => {
  it.each<[string, string, string, boolean, string]>([
    ['the month navigation', 'Previous month', '', false, 'Mes anterior'],
    ['the next month', 'Next month', '', false, 'Mes siguiente'],
    [
      "today's day",
      'Today, miércoles, 23 de diciembre',
      '23',
      false,
      'Hoy, miércoles, 23 de diciembre',
    ],
    [
      'another day, already Spanish',
      'jueves, 24 de diciembre',
      '24',
      false,
      'jueves, 24 de diciembre',
    ],
    [
      'the month-year toggle, named with the month it shows',
      'Show year picker',
      ' diciembre de 2026 ',
      true,
      'diciembre de 2026, elegir mes y año',
    ],
  ])('%s', (_case, label, shown, toggle, spanish) => {
    // For the toggle the label is ignored: the name is built from the shown text, trimmed of its
    // outer spaces.
    expect(spanishLabel(label, shown, toggle)).toBe(spanish);
  });
});
