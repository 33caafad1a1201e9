/** The largest id: ids are PostgreSQL integers. */
export const MAX_ID = 2147483647;

/**
 * An id as written in a request or a command: decimal digits only, no sign, no leading zero, no
 * blanks or exponent, from 1 to MAX_ID. Anything else is undefined, so "01" and "1e0" never name
 * the same record as "1".
 */
export function parseId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}
