import { describe, expect, it } from 'vitest';
import { formatLocal, isTimeZone } from './time.js';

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

  it.each([
    ['UTC', true],
    ['America/Bogota', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %j is a time zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
