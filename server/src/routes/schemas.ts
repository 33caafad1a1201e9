import type { FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { Type, type TOptional, type TProperties } from 'typebox';
import { MAX_ID, parseId } from '../domain/ids.js';
import type { AccountGuard } from '../domain/account-guard.js';
import type { BoundedWork } from '../domain/bounded-work.js';
import { MAX_VALUE_LENGTH } from '../domain/value-limits.js';
import type { Database } from '../storage/database.js';
import type { CookiePolicy, sessionGuard, sessionReads } from '../plugins/session.js';

/** What every route group is given by the app. */
export interface RouteDeps {
  db: Kysely<Database>;
  requireSession: ReturnType<typeof sessionGuard>;
  sessionReads: ReturnType<typeof sessionReads>;
}

type SchemaPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];

/**
 * The `decimalId` and `nulFree` keywords of the request schemas. Ids are checked as the text that was sent
 * and only then turned into numbers, so loose forms that a number conversion would take ("0x1",
 * "1e0", " 1") are refused. NUL is refused in texts because PostgreSQL cannot store it, and a
 * request should not succeed or fail by backend.
 */
export const requestKeywords: SchemaPlugin = (ajv) =>
  ajv
    .addKeyword({
      keyword: 'decimalId',
      type: 'string',
      modifying: true,
      errors: false,
      error: { message: `must be a whole number from 1 to ${MAX_ID}` },
      validate: (_schema: unknown, data: string, _parent, context) => {
        const parsed = parseId(data);
        if (parsed === undefined) return false;
        if (context !== undefined) context.parentData[context.parentDataProperty] = parsed;
        return true;
      },
    })
    .addKeyword({
      keyword: 'nulFree',
      type: 'string',
      errors: false,
      error: { message: 'must not contain the NUL character' },
      validate: (_schema: unknown, data: string) => !data.includes('\u0000'),
    });

// A decimal id that fits PostgreSQL's integer, so no id reaches the database unchecked. Typed
// as what the check leaves in its place.
export const id = Type.Unsafe<number>({ type: 'string', decimalId: true });
export const text = Type.Unsafe<string>({ type: 'string', nulFree: true });
/** A field's value: a text no longer than the longest any field takes. */
export const value = Type.Unsafe<string>({
  type: 'string',
  nulFree: true,
  maxLength: MAX_VALUE_LENGTH,
});
// Visible ASCII only: the app sends a UUID, and nothing odd (blanks, NUL) reaches the database.
const SUBMISSION_KEY = { minLength: 1, maxLength: 100, pattern: '^[!-~]+$' } as const;
export const submissionKey = Type.String(SUBMISSION_KEY);

/** The same check for a key that arrives outside a query, as an upload's text field. */
export function isSubmissionKey(value: string): boolean {
  return (
    value.length >= SUBMISSION_KEY.minLength &&
    value.length <= SUBMISSION_KEY.maxLength &&
    new RegExp(SUBMISSION_KEY.pattern).test(value)
  );
}

/**
 * Every key single-valued, and required unless listed as optional: a repeated key arrives as a
 * list and fails the type, so it is a clean 400 instead of a surprise deeper down.
 */
export function query<
  const P extends TProperties,
  const O extends TProperties = Record<never, never>,
>(properties: P, optional?: O) {
  const optionals = Object.fromEntries(
    Object.entries(optional ?? {}).map(([key, schema]) => [key, Type.Optional(schema)]),
  ) as { [K in keyof O]: TOptional<O[K]> };
  return Type.Object({ ...properties, ...optionals });
}

export interface LoginDeps extends RouteDeps {
  /** Failed sign-ins per account and per address, in the database. */
  accounts: AccountGuard;
  addresses: AccountGuard;
  /** Password hashes, a few at a time. */
  passwordWork: BoundedWork;
  cookiePolicy: CookiePolicy;
}
