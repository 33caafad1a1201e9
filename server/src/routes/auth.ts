import type { FastifyInstance } from 'fastify';
import type { AccountGuard } from '../domain/account-guard.js';
import { HttpError } from '../domain/errors.js';
import { unknownUserHash, verifyPassword } from '../domain/passwords.js';
import { endSession, startSession } from '../session.js';
import { findUserByLogin } from '../storage/users.js';
import { query, text, type LoginDeps } from './schemas.js';

export const SIGN_IN_PATH = '/app/list_user.php';

export function authRoutes(app: FastifyInstance, deps: LoginDeps): void {
  const { db, loginLimiter, accounts, addresses, passwordWork, cookiePolicy } = deps;

  const refuseWhileWaiting = async (guard: AccountGuard, subject: string, what: string) => {
    const waitMs = await guard.waitFor(subject);
    if (waitMs > 0) {
      throw new HttpError(429, `Too many failed sign-ins ${what}; try again later`, waitMs / 1000);
    }
  };

  // Wrong credentials answer an empty list with 200: that is how the app tells them apart.
  app.get<{ Querystring: { user: string; pass: string } }>(
    SIGN_IN_PATH,
    { schema: { querystring: query({ user: text, pass: text }) } },
    async (request, reply) => {
      // Reserved before the slow hash, so guesses sent at once are counted at once.
      const attempt = loginLimiter.begin(request.ip);
      if (attempt.blocked) {
        throw new HttpError(
          429,
          'Too many failed sign-ins from this address; try again later',
          attempt.retryAfterMs / 1000,
        );
      }
      const { user: login, pass } = request.query;
      await refuseWhileWaiting(addresses, request.ip, 'from this address');
      await refuseWhileWaiting(accounts, login, 'for this user');
      const user = login === '' ? undefined : await findUserByLogin(db, login);
      const usable = user !== undefined && user.disabled === 0 && pass !== '';
      const matches = await passwordWork.run(async () => {
        // Unknown logins are checked against a throwaway hash so every failure takes as long.
        const hash = usable ? user.password_hash : await unknownUserHash();
        return verifyPassword(pass, hash);
      });
      if (!usable || !matches) {
        await Promise.all([accounts.failed(login), addresses.failed(request.ip)]);
        return [];
      }
      // Tries sent at once were all let in; those that failed meanwhile hold for this one too.
      await refuseWhileWaiting(accounts, login, 'for this user');
      await accounts.succeeded(login);
      await startSession(db, request, reply, user.id, cookiePolicy);
      attempt.succeeded();
      // The app may send a submission's photos before its register: this server links them by
      // the submission key whenever the register is created.
      return [{ id: user.id, name: user.display_name, photos_by_submission: true }];
    },
  );

  // A POST, so that no link, prefetch or preview signs anyone out. Without a session there is
  // nothing to end, which is still a success: signing out must always work. It takes no body, so
  // none is read or parsed, whatever its type: parsing costs the main thread, sent or not.
  void app.register(async (signOut) => {
    signOut.removeAllContentTypeParsers();
    signOut.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    signOut.post('/app/logout.php', async (request, reply) => {
      await endSession(db, request, reply, cookiePolicy);
      return { ok: true };
    });
  });
}
