export function isoNow(): string {
  return new Date().toISOString();
}

export function isoPlus(iso: string, milliseconds: number): string {
  return new Date(Date.parse(iso) + milliseconds).toISOString();
}

/**
 * A stored time as ISO 8601 UTC (`2026-12-25T12:06:33.000Z`): `dateregister` is in the server's
 * zone, unknown to the phone, so answers carry this too and the app shows it in the phone's own.
 */
export function isoUtc(iso: string): string {
  return new Date(iso).toISOString();
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether this Node knows the IANA time zone (`America/Bogota`, `UTC`). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatIn(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The zone of this machine: its `TZ`, else the system's. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Times already written, by zone: every read of a register writes its time again. */
const localTimes = new Map<string, Map<string, string>>();
/** More than the registers read within a while; beyond it all are forgotten at once. */
const MAX_LOCAL_TIMES = 10_000;

/**
 * `YYYY-MM-DD HH:MM:SS` in the given zone, as the app shows dates. The zone is a setting rather
 * than the machine's, so that every instance behind one balancer answers a register alike.
 */
export function formatLocal(iso: string, timeZone: string): string {
  let written = localTimes.get(timeZone);
  if (written === undefined) {
    written = new Map();
    localTimes.set(timeZone, written);
  }
  let local = written.get(iso);
  if (local === undefined) {
    if (written.size >= MAX_LOCAL_TIMES) written.clear();
    local = writeLocal(iso, timeZone);
    written.set(iso, local);
  }
  return local;
}

function writeLocal(iso: string, timeZone: string): string {
  const part = partsIn(iso, timeZone);
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

function partsIn(iso: string, timeZone: string) {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatIn(timeZone).formatToParts(new Date(iso))) {
    part[type] = value;
  }
  return part;
}

/** `dd/mm/yyyy HH:MM` in the zone, as a spreadsheet shows a date to a person. */
export function formatDayMinute(iso: string, timeZone: string): string {
  const part = partsIn(iso, timeZone);
  return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute}`;
}

/**
 * The ISO time at which the day `year-month-day` begins in the zone (months from 1), `days` later
 * for the end of a range; undefined for a day the calendar does not have.
 */
export function zoneDayStart(
  year: number,
  month: number,
  day: number,
  timeZone: string,
  days = 0,
): string | undefined {
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day
  ) {
    return undefined;
  }
  const wanted = Date.UTC(year, month - 1, day + days);
  // The zone's offset at a moment, from how the zone writes it; twice, for a change of offset.
  const offsetAt = (moment: number) =>
    Date.parse(`${formatLocal(new Date(moment).toISOString(), timeZone).replace(' ', 'T')}Z`) -
    moment;
  let start = wanted - offsetAt(wanted);
  start = wanted - offsetAt(start);
  return new Date(start).toISOString();
}
