import type { Db } from './database.js';
import { prepared } from './prepared.js';

export interface ActiveSession {
  id: string;
  expiresAt: string;
  userId: number;
  login: string;
  displayName: string;
}

export async function createSession(
  db: Db,
  session: { id: string; userId: number; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      id: session.id,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/**
 * What a read that checks its session in its own query has of it on every row. Few columns: each
 * is made anew for every row read.
 */
export interface SessionColumns {
  sessionUserId: number;
  sessionExpiresAt: string;
}

/**
 * The one definition of a live session: its key, not expired, its user not disabled. A read
 * starts from it and joins its own rows to it, so that one statement checks the session and reads
 * (left joins, so that no rows of its own still tell a live session from none).
 */
export function fromLiveSession(db: Db, key: string, now: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id as sessionUserId', 'sessions.expires_at as sessionExpiresAt'])
    .where('sessions.id', '=', key)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0);
}

const activeSession = prepared(2, (db, id: string, now: string) =>
  fromLiveSession(db, id, now).select([
    'users.login as login',
    'users.display_name as displayName',
  ]),
);

/** The session with its user, unless it has expired or the user is disabled. */
export async function findActiveSession(
  db: Db,
  id: string,
  now: string,
): Promise<ActiveSession | undefined> {
  const [session] = await activeSession(db, id, now);
  return session === undefined
    ? undefined
    : {
        id,
        expiresAt: session.sessionExpiresAt,
        userId: session.sessionUserId,
        login: session.login,
        displayName: session.displayName,
      };
}

export async function extendSession(db: Db, id: string, expiresAt: string): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', id).execute();
}

export async function deleteSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export async function deleteUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
