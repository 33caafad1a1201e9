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
  deps: Pick<LoginDeps, 'db' | 'accounts' | 'addresses' | 'passwordWork'>,
  request: FastifyRequest,
  login: string,
  password: string,
): Promise<{ user: User; succeeded: () => Promise<void> } | undefined> {
  const { db, accounts, addresses, passwordWork } = deps;
  await refuseWhileWaiting(addresses, request.ip, 'from this address');
  // Claimed before the slow hash, so guesses sent at once are counted at once.
  const accountWaitMs = await accounts.claim(login);
  if (accountWaitMs > 0) {
    throw new HttpError(
      429,
      'Too many failed sign-ins for this user; try again later',
      accountWaitMs / 1000,
    );
  }
  const user = login === '' ? undefined : await findUserByLogin(db, login);
  const usable = user !== undefined && user.disabled === 0 && password !== '';
  const matches = await passwordWork
    .run(async () => {
      // Unknown logins are checked against a throwaway hash so every failure takes as long.
      const hash = usable ? user.password_hash : await unknownUserHash();
      return verifyPassword(password, hash);
    })
    .catch(async (error: unknown) => {
      await accounts.unclaim(login);
      throw error;
    });
  if (!usable || !matches) {
    await Promise.all([accounts.claimFailed(login), addresses.failed(request.ip)]);
    return undefined;
  }
  return { user, succeeded: () => accounts.succeeded(login) };
}
