import type { FastifyInstance } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { unknownUserHash, verifyPassword } from '../domain/passwords.js';
import { startSession } from '../session.js';
import { findUserByLogin } from '../storage/users.js';
import { query, text, type LoginDeps } from './schemas.js';

export function authRoutes(app: FastifyInstance, deps: LoginDeps): void {
  const { db, loginLimiter, cookiePolicy } = deps;

  // Wrong credentials answer an empty list with 200: that is how the app tells them apart.
  app.get<{ Querystring: { user: string; pass: string } }>(
    '/app/list_user.php',
    { schema: { querystring: query({ user: text, pass: text }) } },
    async (request, reply) => {
      const retryAfterMs = loginLimiter.retryAfterMs(request.ip);
      if (retryAfterMs > 0) {
        reply.header('retry-after', Math.ceil(retryAfterMs / 1000));
        throw new HttpError(429, 'Too many failed sign-ins from this address; try again later');
      }
      const { user: login, pass } = request.query;
      const user = login === '' ? undefined : await findUserByLogin(db, login);
      const usable = user !== undefined && user.disabled === 0 && pass !== '';
      // Unknown logins are checked against a throwaway hash so every failure takes as long.
      const hash = usable ? user.password_hash : await unknownUserHash();
      const matches = await verifyPassword(pass, hash);
      if (!usable || !matches) {
        loginLimiter.recordFailure(request.ip);
        return [];
      }
      await startSession(db, request, reply, user.id, cookiePolicy);
      return [{ id: user.id, name: user.display_name }];
    },
  );
}
