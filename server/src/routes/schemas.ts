import type { Kysely } from 'kysely';
import type { FailureLimiter } from '../domain/rate-limit.js';
import type { Database } from '../storage/database.js';
import type { CookiePolicy, sessionGuard } from '../session.js';

/** What every route group is given by the app. */
export interface RouteDeps {
  db: Kysely<Database>;
  requireSession: ReturnType<typeof sessionGuard>;
}

// Ids are whole numbers that fit PostgreSQL's integer, so no id reaches the database unchecked.
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const text = { type: 'string' } as const;
// Visible ASCII only: the app sends a UUID, and nothing odd (blanks, NUL) reaches the database.
export const submissionKey = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  pattern: '^[!-~]+$',
} as const;

type KeySchema = typeof id | typeof text | typeof submissionKey;

/**
 * Every key single-valued, and required unless listed as optional: a repeated key arrives as a
 * list and fails the type, so it is a clean 400 instead of a surprise deeper down.
 */
export function query<const K extends string>(
  properties: Record<K, KeySchema>,
  optional: Record<string, KeySchema> = {},
) {
  return {
    type: 'object',
    properties: { ...properties, ...optional },
    required: Object.keys(properties),
  } as const;
}

export interface LoginDeps extends RouteDeps {
  loginLimiter: FailureLimiter;
  cookiePolicy: CookiePolicy;
}
