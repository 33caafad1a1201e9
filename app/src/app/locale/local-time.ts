import { APP_LOCALE } from './locale';

/** An ISO time that says its zone: UTC ("Z") or an offset. */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;
/** The server's own wall-clock time, of a zone the phone does not know. */
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(APP_LOCALE, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * A register's time as the app shows it everywhere, dd/mm/yyyy HH:MM. A time
 * with its zone is shown on the phone's clock (or `timeZone`'s); a server
 * that sends only its wall-clock text gets it rearranged, unconverted, and
 * any other text is shown as sent.
 */
export function shownRegisterTime(
  register: { createdAt: string; dateregister: string },
  timeZone?: string,
): string {
  const moment = ZONED_TIME.test(register.createdAt) ? Date.parse(register.createdAt) : NaN;
  if (Number.isFinite(moment)) {
    const parts = Object.fromEntries(
      formatterFor(timeZone)
        .formatToParts(moment)
        .map((part) => [part.type, part.value]),
    );
    return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
  }
  const wall = WALL_CLOCK.exec(register.dateregister.trim());
  if (!wall) return register.dateregister;
  const [, year, month, day, hour, minute] = wall;
  return `${day}/${month}/${year} ${hour}:${minute}`;
}
