/*
 * Checks the two ways a register's time becomes text: a createdAt with a zone is converted to the
 * given clock, and otherwise dateregister is rearranged or shown as sent. Zones are passed
 * explicitly, so the results do not depend on the machine's own.
 */
import { shownRegisterTime } from './local-time';

describe('shownRegisterTime', () => {
  it.each([
    [
      'UTC, in Bogotá, the day before',
      '2026-12-25T02:30:00.000Z',
      'America/Bogota',
      '24/12/2026 21:30',
    ],
    ['UTC, in Madrid in winter', '2026-01-15T12:05:00.000Z', 'Europe/Madrid', '15/01/2026 13:05'],
    [
      'UTC, in Madrid in summer time',
      '2026-07-15T12:05:00.000Z',
      'Europe/Madrid',
      '15/07/2026 14:05',
    ],
    ['UTC, on a half-hour zone', '2026-03-07T23:59:00Z', 'Asia/Kolkata', '08/03/2026 05:29'],
    ['an offset, on UTC', '2026-03-07T09:05:59-05:00', 'UTC', '07/03/2026 14:05'],
    [
      'midnight, as 00 and not 24',
      '2026-03-07T05:00:00.000Z',
      'America/Bogota',
      '07/03/2026 00:00',
    ],
  ])('shows a time with its zone (%s) on that clock', (_case, createdAt, zone, shown) => {
    // A wrong fallback would show "ignored" here and fail the case.
    expect(shownRegisterTime({ createdAt, dateregister: 'ignored' }, zone)).toBe(shown);
  });

  it.each([
    ["the server's wall clock, unconverted", '', '2026-03-07 09:05:59', '07/03/2026 09:05'],
    ['a wall clock without seconds', '', '2026-03-07 09:05', '07/03/2026 09:05'],
    [
      'a time without zone in createdAt',
      '2026-03-07T09:05:59',
      '2026-03-07 09:05:59',
      '07/03/2026 09:05',
    ],
    ['an unreadable createdAt', 'ayer', '2026-03-07 09:05:59', '07/03/2026 09:05'],
    ['another text, as sent', '', '7 de marzo', '7 de marzo'],
    ['nothing', '', '', ''],
  ])('falls back to dateregister for %s', (_case, createdAt, dateregister, shown) => {
    // Read as UTC, 09:05 would be 18:05 in Tokyo, so an unwanted conversion of that kind would
    // show in the result.
    expect(shownRegisterTime({ createdAt, dateregister }, 'Asia/Tokyo')).toBe(shown);
  });
});
