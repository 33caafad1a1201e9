import { describe, expect, it } from 'vitest';
import { dayAndWeekStart } from './day-ranges.js';

describe('dayAndWeekStart', () => {
  it.each([
    // 2026-06-04 is a Thursday.
    ['2026-06-04T12:00:00.000Z', 'UTC', '2026-06-04T00:00:00.000Z', '2026-06-01T00:00:00.000Z'],
    // Still Wednesday evening in Bogotá (UTC-5).
    [
      '2026-06-04T03:00:00.000Z',
      'America/Bogota',
      '2026-06-03T05:00:00.000Z',
      '2026-06-01T05:00:00.000Z',
    ],
    // A Monday: the week begins today.
    ['2026-06-01T00:00:00.000Z', 'UTC', '2026-06-01T00:00:00.000Z', '2026-06-01T00:00:00.000Z'],
    // A Sunday belongs to the week that began six days before.
    ['2026-06-07T23:59:59.000Z', 'UTC', '2026-06-07T00:00:00.000Z', '2026-06-01T00:00:00.000Z'],
    // Madrid, two days after summer time ended (25 October 2026): days begin at 23:00 UTC.
    [
      '2026-10-27T10:00:00.000Z',
      'Europe/Madrid',
      '2026-10-26T23:00:00.000Z',
      '2026-10-25T23:00:00.000Z',
    ],
  ])('at %s in %s: today from %s, the week from %s', (now, zone, today, week) => {
    expect(dayAndWeekStart(now, zone)).toEqual({ todayIso: today, weekIso: week });
  });
});
