export function isoNow(): string {
  return new Date().toISOString();
}

export function isoPlus(iso: string, milliseconds: number): string {
  return new Date(Date.parse(iso) + milliseconds).toISOString();
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * A stored time as ISO 8601 UTC (`2026-12-25T12:06:33.000Z`): `dateregister` is in the server's
 * zone, unknown to the phone, so answers carry this too and the app shows it in the phone's own.
 */
export function isoUtc(iso: string): string {
  return new Date(iso).toISOString();
}

/** `YYYY-MM-DD HH:MM:SS` in the server's time zone, as the app shows dates. */
export function formatLocal(iso: string): string {
  const d = new Date(iso);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
