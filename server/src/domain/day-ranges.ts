import { formatLocal, zoneDayStart } from './time.js';

/** When today and this week (from Monday, as weeks run in Spanish calendars) began in the zone. */
export function dayAndWeekStart(
  nowIso: string,
  timeZone: string,
): { todayIso: string; weekIso: string } {
  const [year = 0, month = 0, day = 0] = formatLocal(nowIso, timeZone)
    .slice(0, 10)
    .split('-')
    .map(Number);
  const sinceMonday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  const todayIso = zoneDayStart(year, month, day, timeZone);
  const weekIso = zoneDayStart(year, month, day, timeZone, -sinceMonday);
  if (todayIso === undefined || weekIso === undefined) {
    throw new Error(`No local day for ${nowIso} in ${timeZone}`);
  }
  return { todayIso, weekIso };
}
