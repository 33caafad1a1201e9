import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { HttpError } from './domain/errors.js';
import { isoNow, isoPlus } from './domain/time.js';
import type { Database } from './storage/database.js';
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  extendSession,
  findActiveSession,
} from './storage/sessions.js';

export const SESSION_COOKIE = 'diligencia_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// Renewing on every request would write on every request; once an hour keeps "30 days from use".
const RENEW_AFTER_MS = 60 * 60 * 1000;

export interface SessionUser {
  id: number;
  login: string;
  displayName: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
  }
}

function setSessionCookie(reply: FastifyReply, sessionId: string): void {
  reply.setCookie(SESSION_COOKIE, sessionId, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    signed: true,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

function cookieSessionId(request: FastifyRequest): string | undefined {
  const raw = request.cookies[SESSION_COOKIE];
  if (raw === undefined) return undefined;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value !== null ? unsigned.value : undefined;
}

export async function startSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const previous = cookieSessionId(request);
  if (previous !== undefined) await deleteSession(db, previous);
  const id = randomBytes(32).toString('base64url');
  const now = isoNow();
  // Sign-ins are rare enough to sweep old sessions here instead of on a timer.
  await deleteExpiredSessions(db, now);
  await createSession(db, {
    id,
    userId,
    createdAt: now,
    expiresAt: isoPlus(now, SESSION_LIFETIME_MS),
  });
  setSessionCookie(reply, id);
}

/** An onRequest hook: 401 without a live session, else `request.sessionUser` is set. */
export function sessionGuard(db: Kysely<Database>) {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const id = cookieSessionId(request);
    const now = isoNow();
    const session = id === undefined ? undefined : await findActiveSession(db, id, now);
    if (session === undefined) throw new HttpError(401, 'Sign in first: no valid session');
    const renewed = isoPlus(now, SESSION_LIFETIME_MS);
    if (Date.parse(renewed) - Date.parse(session.expiresAt) > RENEW_AFTER_MS) {
      await extendSession(db, session.id, renewed);
      setSessionCookie(reply, session.id);
    }
    request.sessionUser = {
      id: session.userId,
      login: session.login,
      displayName: session.displayName,
    };
  };
}

/** The session user of a request that passed the guard. */
export function sessionUser(request: FastifyRequest): SessionUser {
  if (request.sessionUser === null) throw new HttpError(401, 'Sign in first: no valid session');
  return request.sessionUser;
}
