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

const activeSession = prepared(2, (db, id: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as id',
      'sessions.expires_at as expiresAt',
      'users.id as userId',
      'users.login as login',
      'users.display_name as displayName',
    ])
    .where('sessions.id', '=', id)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0),
);

/** The session with its user, unless it has expired or the user is disabled. */
export async function findActiveSession(
  db: Db,
  id: string,
  now: string,
): Promise<ActiveSession | undefined> {
  const [session] = await activeSession(db, id, now);
  return session;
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
