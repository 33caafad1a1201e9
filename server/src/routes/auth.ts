import type { FastifyInstance } from 'fastify';
import { endSession, startSession } from '../session.js';
import { query, text, type LoginDeps } from './schemas.js';
import { checkCredentials } from './sign-in.js';

export function authRoutes(app: FastifyInstance, deps: LoginDeps): void {
  const { db, cookiePolicy } = deps;

  // Wrong credentials answer an empty list with 200: that is how the app tells them apart.
  app.get<{ Querystring: { user: string; pass: string } }>(
    '/app/list_user.php',
    { schema: { querystring: query({ user: text, pass: text }) } },
    async (request, reply) => {
      const { user: login, pass } = request.query;
      const signIn = await checkCredentials(deps, request, reply, login, pass);
      if (signIn === undefined) return [];
      const { user } = signIn;
      await startSession(db, request, reply, user.id, cookiePolicy);
      signIn.succeeded();
      // The app may send a submission's photos before its register: this server links them by
      // the submission key whenever the register is created.
      return [{ id: user.id, name: user.display_name, photos_by_submission: true }];
    },
  );

  // A POST, so that no link, prefetch or preview signs anyone out. Without a session there is
  // nothing to end, which is still a success: signing out must always work.
  app.post('/app/logout.php', async (request, reply) => {
    await endSession(db, request, reply, cookiePolicy);
    return { ok: true };
  });
}
