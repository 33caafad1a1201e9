/*
 * Pins the conversions between UTC instants and a zone's wall clock in both directions: instants
 * written as local text, and calendar days turned back into the instant they begin. Every row
 * names its zone.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, isTimeZone, zoneDayStart } from './time.js';

describe('formatLocal', () => {
  it.each([
    ['2026-12-25T11:25:07.000Z', 'UTC', '2026-12-25 11:25:07'],
    ['2026-12-25T11:25:07.000Z', 'America/Bogota', '2026-12-25 06:25:07'],
    // The day before, and midnight as 00, not 24.
    ['2026-01-01T05:00:00.000Z', 'America/Bogota', '2026-01-01 00:00:00'],
    ['2026-01-01T04:59:59.000Z', 'America/Bogota', '2025-12-31 23:59:59'],
    // Summer and winter time of one zone.
    ['2026-07-01T12:00:00.000Z', 'Europe/Madrid', '2026-07-01 14:00:00'],
    ['2026-12-01T12:00:00.000Z', 'Europe/Madrid', '2026-12-01 13:00:00'],
  ])('writes %s in %s as %s, whatever the machine zone', (iso, zone, text) => {
    expect(formatLocal(iso, zone)).toBe(text);
  });

  // `Intl.DateTimeFormat` throws on a zone it does not know, and `isTimeZone` turns that into
  // false.
  it.each([
    ['UTC', true],
    ['America/Bogota', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %j is a time zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});

describe('zoneDayStart', () => {
  // The fourth column is the days added before converting. For 29 March in Madrid the offset read
  // at 00:00Z is one hour, since the clocks move at 01:00Z, which gives 23:00Z on the 28th. 30
  // February rolls over to 2 March, so its month no longer matches and the result is undefined.
  it.each<[string, [number, number, number], string, number, string | undefined]>([
    ['a day in UTC', [2026, 6, 5], 'UTC', 0, '2026-06-05T00:00:00.000Z'],
    ['a day west of UTC', [2026, 6, 5], 'America/Bogota', 0, '2026-06-05T05:00:00.000Z'],
    [
      'the next day, for the end of a range',
      [2026, 6, 5],
      'America/Bogota',
      1,
      '2026-06-06T05:00:00.000Z',
    ],
    ['a summer day east of UTC', [2026, 7, 1], 'Europe/Madrid', 0, '2026-06-30T22:00:00.000Z'],
    // Madrid moves its clocks on 29 March 2026: the day begins in winter time.
    ['the day the clocks move', [2026, 3, 29], 'Europe/Madrid', 0, '2026-03-28T23:00:00.000Z'],
    ['a half-hour zone', [2026, 1, 1], 'Asia/Kolkata', 0, '2025-12-31T18:30:00.000Z'],
    ['a day the calendar lacks', [2026, 2, 30], 'UTC', 0, undefined],
  ])('%s', (_case, [year, month, day], zone, days, start) => {
    expect(zoneDayStart(year, month, day, zone, days)).toBe(start);
  });
});
