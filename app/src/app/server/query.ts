/** Query value as the server expects it: ids and numbers as their decimal text. */
export type QueryValue = string | number | boolean | null;

/**
 * Builds a query string with the keys in the given order and every value
 * percent-encoded. Angular's default parameter encoder leaves characters such
 * as `=`, `?`, `/`, `;` and `:` as they are, which the server does not expect.
 */
export function buildQuery(entries: readonly (readonly [string, QueryValue])[]): string {
  return entries
    .map(([key, value]) => `${key}=${encodeURIComponent(value === null ? '' : String(value))}`)
    .join('&');
}
