import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from './database.js';

/** The two kinds of advisory lock, apart in PostgreSQL's first key. */
const SUBMISSION_LOCKS = 1;
const REGISTER_LOCKS = 2;

async function lock(trx: Db, kind: number, key: RawBuilder<number>): Promise<void> {
  // SQLite transactions here take the write lock as they begin, so they already run one at a time.
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(${kind}, ${key})`.execute(trx);
}

/**
 * Within a transaction, until it ends: one at a time per user's submission key, whichever server
 * instance runs it, so that a register of the key and an upload naming it see each other. Keys
 * that hash alike only wait for each other.
 */
export function lockSubmission(trx: Db, userId: number, submissionKey: string): Promise<void> {
  return lock(trx, SUBMISSION_LOCKS, sql<number>`hashtext(${`${userId}:${submissionKey}`})`);
}

/**
 * Within a transaction, until it ends: one at a time per register, so that a link decided from
 * the register's photos (empty field, photo taken over) is not decided twice at once. Taken after
 * any submission lock, never before, so that two transactions never wait for each other.
 */
export function lockRegister(trx: Db, registerId: number): Promise<void> {
  return lock(trx, REGISTER_LOCKS, sql<number>`cast(${registerId} as integer)`);
}

/**
 * Within a transaction, until it ends: whether this instance may sweep the stored photos, false
 * while another instance does. Sweeps skip rather than wait, one being enough. One-key advisory
 * locks are apart from the two-key ones above. SQLite serves a single instance: always true.
 */
export async function tryLockPhotoSweep(trx: Db): Promise<boolean> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return true;
  const { rows } = await sql<{ locked: boolean }>`
    select pg_try_advisory_xact_lock(hashtext('photo-sweep')) as locked
  `.execute(trx);
  return rows[0]?.locked === true;
}
