import type { Db } from './database.js';

export interface FailureRecord {
  failures: number;
  lastFailureAt: string;
}

export async function findFailures(db: Db, subject: string): Promise<FailureRecord | undefined> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select(['failures', 'last_failure_at'])
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : { failures: row.failures, lastFailureAt: row.last_failure_at };
}

/** Tries with this many failures counted (`failures` or more, when `orMore`) may start when the
 * last failure came no later than `lastBefore`. */
export interface TryWindow {
  failures: number;
  orMore: boolean;
  lastBefore: string;
}

/** When a try may start: below `freeBelow` failures at once, beyond them as `windows` say. */
export interface TryGate {
  freeBelow: number;
  windows: TryWindow[];
}

/**
 * Counts one more failure in one statement, so that failures of several instances at once all
 * count; a series whose last failure came before `forgetBefore` starts again. With a `gate`, the
 * failure is counted only if the gate lets a try start now. The new count, or undefined when the
 * gate held it back.
 */
async function countFailure(
  db: Db,
  subject: string,
  at: { now: string; forgetBefore: string },
  gate?: TryGate,
): Promise<number | undefined> {
  const { now, forgetBefore } = at;
  const row = await db
    .insertInto('sign_in_failures')
    .values({ subject, failures: 1, last_failure_at: now })
    .onConflict((conflict) => {
      const counted = conflict.column('subject').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('sign_in_failures.last_failure_at', '<', forgetBefore)
          .then(1)
          .else(eb('sign_in_failures.failures', '+', 1))
          .end(),
        last_failure_at: now,
      }));
      if (gate === undefined) return counted;
      return counted.where((eb) =>
        eb.or([
          eb('sign_in_failures.last_failure_at', '<', forgetBefore),
          eb('sign_in_failures.failures', '<', gate.freeBelow),
          ...gate.windows.map((window) =>
            eb.and([
              eb('sign_in_failures.failures', window.orMore ? '>=' : '=', window.failures),
              eb('sign_in_failures.last_failure_at', '<=', window.lastBefore),
            ]),
          ),
        ]),
      );
    })
    .returning('failures')
    .executeTakeFirst();
  return row?.failures;
}

/** Counts a failure that has happened. */
export async function recordFailure(
  db: Db,
  subject: string,
  now: string,
  forgetBefore: string,
): Promise<void> {
  await countFailure(db, subject, { now, forgetBefore });
}

/**
 * Counts a try before its password is checked, in one statement, unless the subject must still
 * wait. Instances claiming at once all count, so no more tries are checked than the waits allow,
 * however many instances there are. The new count, or undefined when the try must wait.
 */
export function claimTry(
  db: Db,
  subject: string,
  claim: { now: string; forgetBefore: string } & TryGate,
): Promise<number | undefined> {
  return countFailure(db, subject, claim, claim);
}

/** A claimed try whose password was never checked: it no longer counts. */
export async function takeBackTry(db: Db, subject: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('subject', '=', subject)
    .where('failures', '>', 0)
    .execute();
}

/** A claimed try failed: the subject's wait runs from now. */
export async function markFailedNow(db: Db, subject: string, now: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ last_failure_at: now })
    .where('subject', '=', subject)
    .execute();
}

export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('subject', '=', subject).execute();
}

/** Series nobody has continued for long enough are over; sign-ins sweep them. */
export async function deleteStaleFailures(db: Db, forgetBefore: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('last_failure_at', '<', forgetBefore).execute();
}
