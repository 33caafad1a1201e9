import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { unknownUserHash, verifyPassword } from '../domain/passwords.js';
import type { User } from '../storage/database.js';
import { findUserByLogin } from '../storage/users.js';
import type { LoginDeps } from './schemas.js';

/**
 * The user these credentials name, or undefined; 429 once the address has failed too often. The
 * caller decides what a right password leads to and reports it with `succeeded`.
 */
export async function checkCredentials(
  deps: Pick<LoginDeps, 'db' | 'loginLimiter'>,
  request: FastifyRequest,
  reply: FastifyReply,
  login: string,
  password: string,
): Promise<{ user: User; succeeded: () => void } | undefined> {
  // Reserved before the slow hash, so guesses sent at once are counted at once.
  const attempt = deps.loginLimiter.begin(request.ip);
  if (attempt.blocked) {
    reply.header('retry-after', Math.ceil(attempt.retryAfterMs / 1000));
    throw new HttpError(429, 'Too many failed sign-ins from this address; try again later');
  }
  const user = login === '' ? undefined : await findUserByLogin(deps.db, login);
  const usable = user !== undefined && user.disabled === 0 && password !== '';
  // Unknown logins are checked against a throwaway hash so every failure takes as long.
  const hash = usable ? user.password_hash : await unknownUserHash();
  const matches = await verifyPassword(password, hash);
  if (!usable || !matches) return undefined;
  return { user, succeeded: () => attempt.succeeded() };
}
