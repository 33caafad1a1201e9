import type { FastifyInstance } from 'fastify';
import { endSession, startSession } from '../plugins/session.js';
import { query, text, type LoginDeps } from './schemas.js';
import { checkCredentials } from './sign-in.js';

export const SIGN_IN_PATH = '/app/list_user.php';

export function authRoutes(app: FastifyInstance, deps: LoginDeps): void {
  const { db, cookiePolicy } = deps;

  // Wrong credentials answer an empty list with 200: that is how the app tells them apart.
  app.get<{ Querystring: { user: string; pass: string } }>(
    SIGN_IN_PATH,
    { schema: { querystring: query({ user: text, pass: text }) } },
    async (request, reply) => {
      const { user: login, pass } = request.query;
      const signIn = await checkCredentials(deps, request, login, pass);
      if (signIn === undefined) return [];
      const { user } = signIn;
      await signIn.succeeded();
      await startSession(db, request, reply, user.id, cookiePolicy);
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
