import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { endSession, sessionUser, startSession } from '../../plugins/session.js';
import type { LoginDeps } from '../schemas.js';
import { checkCredentials } from '../sign-in.js';

const credentials = {
  type: 'object',
  properties: {
    login: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1000 },
  },
  required: ['login', 'password'],
  additionalProperties: false,
} as const;

/** Signing in and out of the console; `GET` (who am I) sits behind the role check. */
export function consoleSessionRoutes(app: FastifyInstance, deps: LoginDeps): void {
  const { db, cookiePolicy } = deps;

  app.post<{ Body: { login: string; password: string } }>(
    '/session',
    { schema: { body: credentials } },
    async (request, reply) => {
      const { login, password } = request.body;
      const signIn = await checkCredentials(deps, request, login, password);
      if (signIn === undefined) throw new HttpError(401, 'Wrong user or password');
      // The password was right, so the address has not been guessing; the role is another matter.
      await signIn.succeeded();
      const { user } = signIn;
      if (user.supervisor !== 1) throw new HttpError(403, 'The console is for supervisors only');
      await startSession(db, request, reply, user.id, cookiePolicy);
      return { login: user.login, displayName: user.display_name };
    },
  );

  // Without a session there is nothing to end, which is still a success.
  app.delete('/session', async (request, reply) => {
    await endSession(db, request, reply, cookiePolicy);
    return { ok: true };
  });
}

export function whoAmIRoute(app: FastifyInstance): void {
  app.get('/session', (request) => {
    const user = sessionUser(request);
    return { login: user.login, displayName: user.displayName };
  });
}
