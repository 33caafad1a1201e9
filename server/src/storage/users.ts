/*
 * Reads and writes rows of the users table, one statement per call. The disabled and supervisor
 * flags are stored as 0 or 1: the setters convert from booleans, while the reads hand back the
 * stored numbers. The setters match by id and report nothing, so an unknown id changes no row and
 * raises no error.
 */
import type { Db, User } from './database.js';

export function findUserByLogin(db: Db, login: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('login', '=', login).executeTakeFirst();
}

/**
 * A login that is already taken makes the insert reject, so callers need no lookup first, which
 * could race with another insert.
 */
export async function createUser(
  db: Db,
  user: { login: string; displayName: string; passwordHash: string; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      login: user.login,
      display_name: user.displayName,
      password_hash: user.passwordHash,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/**
 * Leaves the user's sessions in place: fromLiveSession filters on this flag, so they stop working
 * while it is 1 and the unexpired ones work again once it is back to 0.
 */
export async function setDisabled(db: Db, userId: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function setSupervisor(db: Db, userId: number, supervisor: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ supervisor: supervisor ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

/** Read on every console request, so a revoked role or a disabled user counts at once. */
export function findUserAccess(
  db: Db,
  userId: number,
): Promise<{ supervisor: number; disabled: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['supervisor', 'disabled'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
