import type { FastifyRequest } from 'fastify';
import type { AccountGuard } from '../domain/account-guard.js';
import { HttpError } from '../domain/errors.js';
import { unknownUserHash, verifyPassword } from '../domain/passwords.js';
import type { User } from '../storage/database.js';
import { findUserByLogin } from '../storage/users.js';
import type { LoginDeps } from './schemas.js';

async function refuseWhileWaiting(guard: AccountGuard, subject: string, what: string) {
  const waitMs = await guard.waitFor(subject);
  if (waitMs > 0) {
    throw new HttpError(429, `Too many failed sign-ins ${what}; try again later`, waitMs / 1000);
  }
}

/**
 * The user these credentials name, or undefined; 429 while the address or the account has failed
 * too often. The caller decides what a right password leads to and reports it with `succeeded`.
 */
export async function checkCredentials(
  deps: Pick<LoginDeps, 'db' | 'loginLimiter' | 'accounts' | 'addresses' | 'passwordWork'>,
  request: FastifyRequest,
  login: string,
  password: string,
): Promise<{ user: User; succeeded: () => Promise<void> } | undefined> {
  const { db, loginLimiter, accounts, addresses, passwordWork } = deps;
  // Reserved before the slow hash, so guesses sent at once are counted at once.
  const attempt = loginLimiter.begin(request.ip);
  if (attempt.blocked) {
    throw new HttpError(
      429,
      'Too many failed sign-ins from this address; try again later',
      attempt.retryAfterMs / 1000,
    );
  }
  await refuseWhileWaiting(addresses, request.ip, 'from this address');
  await refuseWhileWaiting(accounts, login, 'for this user');
  const user = login === '' ? undefined : await findUserByLogin(db, login);
  const usable = user !== undefined && user.disabled === 0 && password !== '';
  const matches = await passwordWork.run(async () => {
    // Unknown logins are checked against a throwaway hash so every failure takes as long.
    const hash = usable ? user.password_hash : await unknownUserHash();
    return verifyPassword(password, hash);
  });
  if (!usable || !matches) {
    await Promise.all([accounts.failed(login), addresses.failed(request.ip)]);
    return undefined;
  }
  // Tries sent at once were all let in; those that failed meanwhile hold for this one too.
  await refuseWhileWaiting(accounts, login, 'for this user');
  return {
    user,
    succeeded: async () => {
      await accounts.succeeded(login);
      attempt.succeeded();
    },
  };
}
