import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { HttpError } from '../domain/errors.js';
import { isoNow, isoPlus } from '../domain/time.js';
import type { Database } from '../storage/database.js';
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  extendSession,
  findActiveSession,
  type ActiveSession,
  type SessionColumns,
} from '../storage/sessions.js';

/** The cookie's name over plain HTTP. */
export const SESSION_COOKIE = 'diligencia_session';
/**
 * Its name when it is Secure: browsers take a `__Host-` cookie only from a secure page, for the
 * whole host (no Domain), so a plain-HTTP port of the same host can neither read nor plant it.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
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

/**
 * How the cookie may travel. An app served from another origin (a phone app, or CORS_ORIGINS in
 * general) only gets its cookie back cross-site, which browsers allow for SameSite=None and
 * Secure cookies alone; so cross-origin use needs HTTPS.
 */
export interface CookiePolicy {
  name: string;
  sameSite: 'lax' | 'none';
  secure: boolean;
}

/**
 * Secure whenever the browser reaches the server over TLS: served with TLS here, or cross-origin,
 * which needs HTTPS (maybe a proxy's) anyway. Then nothing sends it in clear to a plain-HTTP port.
 */
export function cookiePolicyFor(options: { crossOrigin: boolean; tls: boolean }): CookiePolicy {
  const secure = options.crossOrigin || options.tls;
  return {
    name: secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE,
    sameSite: options.crossOrigin ? 'none' : 'lax',
    secure,
  };
}

/** The database keeps only a digest of each session token, so a copy of it opens no session. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The attributes the cookie is set with; clearing it must name the same ones. */
function cookieAttributes(policy: CookiePolicy) {
  return { path: '/', httpOnly: true, sameSite: policy.sameSite, secure: policy.secure } as const;
}

function setSessionCookie(reply: FastifyReply, token: string, policy: CookiePolicy): void {
  reply.setCookie(policy.name, token, {
    ...cookieAttributes(policy),
    signed: true,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/**
 * The raw session cookie. Under TLS only the `__Host-` name counts: a cookie of the plain name can
 * be planted by any page of this host, another port included, so sessions signed in before TLS
 * was turned on must sign in again.
 */
export function sessionCookie(request: FastifyRequest, policy: CookiePolicy): string | undefined {
  return request.cookies[policy.name];
}

function cookieToken(request: FastifyRequest, policy: CookiePolicy): string | undefined {
  const raw = sessionCookie(request, policy);
  if (raw === undefined) return undefined;
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value !== null ? unsigned.value : undefined;
}

export async function startSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  policy: CookiePolicy,
): Promise<void> {
  const previous = cookieToken(request, policy);
  if (previous !== undefined) await deleteSession(db, sessionKey(previous));
  const token = randomBytes(32).toString('base64url');
  const now = isoNow();
  // Sign-ins are rare enough to sweep old sessions here instead of on a timer.
  await deleteExpiredSessions(db, now);
  await createSession(db, {
    id: sessionKey(token),
    userId,
    createdAt: now,
    expiresAt: isoPlus(now, SESSION_LIFETIME_MS),
  });
  setSessionCookie(reply, token, policy);
}

/** Deletes the request's session, if any, and has the browser drop the cookie. */
export async function endSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  policy: CookiePolicy,
): Promise<void> {
  const token = cookieToken(request, policy);
  if (token !== undefined) await deleteSession(db, sessionKey(token));
  reply.clearCookie(policy.name, cookieAttributes(policy));
}

const isDue = (expiresAt: string, nowMs: number) =>
  nowMs + SESSION_LIFETIME_MS - Date.parse(expiresAt) > RENEW_AFTER_MS;

const signInFirst = () => new HttpError(401, 'Sign in first: no valid session');

/** Renews the session found live when it is due, so that it lasts "30 days from use". */
async function renewWhenDue(
  db: Kysely<Database>,
  reply: FastifyReply,
  policy: CookiePolicy,
  token: string,
  session: Pick<ActiveSession, 'id' | 'expiresAt'>,
  nowMs: number,
): Promise<void> {
  if (isDue(session.expiresAt, nowMs)) {
    await extendSession(db, session.id, new Date(nowMs + SESSION_LIFETIME_MS).toISOString());
    setSessionCookie(reply, token, policy);
  }
}

/**
 * An onRequest hook: 401 without a live session, else `request.sessionUser` is set. Every
 * request reads its session by its key, so an ended session ends at once on every instance.
 */
export function sessionGuard(db: Kysely<Database>, policy: CookiePolicy) {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const nowMs = Date.now();
    const token = cookieToken(request, policy);
    const session =
      token === undefined
        ? undefined
        : await findActiveSession(db, sessionKey(token), new Date(nowMs).toISOString());
    if (token === undefined || session === undefined) throw signInFirst();
    await renewWhenDue(db, reply, policy, token, session, nowMs);
    request.sessionUser = userOf(session);
  };
}

/** What a read's query needs to find the session itself: its key and the time it is valid at. */
export interface SessionLookup {
  key: string;
  now: string;
}

const tokens = new WeakMap<FastifyRequest, string>();

/**
 * Reads that find their session in their own query, one statement instead of two. The route's
 * options take `guard`; its handler then runs its query through `read`, which answers 401 as the
 * guard would when the query finds no live session, and tells the session's user id (all such a
 * read needs; `request.sessionUser` stays unset).
 */
export function sessionReads(db: Kysely<Database>, policy: CookiePolicy) {
  const requireSession = sessionGuard(db, policy);
  const guard = {
    // Without a cookie there is nothing to read; refused before the query is looked at, as
    // every other route refuses it.
    onRequest: async (request: FastifyRequest) => {
      const token = cookieToken(request, policy);
      if (token === undefined) throw signInFirst();
      tokens.set(request, token);
    },
    // A bad query is never run; its session is checked on its own first, so that a signed-out
    // request is told to sign in rather than what is wrong with its query.
    attachValidation: true,
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.validationError === undefined) return;
      await requireSession(request, reply);
      throw request.validationError;
    },
  } as const;

  async function read<R extends SessionColumns>(
    request: FastifyRequest,
    reply: FastifyReply,
    query: (session: SessionLookup) => Promise<R[]>,
  ): Promise<{ userId: number; rows: R[] }> {
    const token = tokens.get(request);
    if (token === undefined) throw signInFirst();
    const nowMs = Date.now();
    const key = sessionKey(token);
    const rows = await query({ key, now: new Date(nowMs).toISOString() });
    const [first] = rows;
    if (first === undefined) throw signInFirst();
    await renewWhenDue(
      db,
      reply,
      policy,
      token,
      { id: key, expiresAt: first.sessionExpiresAt },
      nowMs,
    );
    return { userId: first.sessionUserId, rows };
  }

  return { guard, read };
}

function userOf(session: ActiveSession): SessionUser {
  return { id: session.userId, login: session.login, displayName: session.displayName };
}

/** The session user of a request that passed the guard. */
export function sessionUser(request: FastifyRequest): SessionUser {
  if (request.sessionUser === null) throw signInFirst();
  return request.sessionUser;
}
