import type { FastifyInstance } from 'fastify';
import type { PhotoStore } from '../../storage/photo-store.js';
import type { LoginDeps } from '../schemas.js';
import { consoleAuditRoutes } from './audit.js';
import { consoleExportRoutes } from './exports.js';
import { consoleFormRoutes } from './forms.js';
import { consoleRegisterPageRoutes } from './register-page.js';
import { consoleRegisterRoutes } from './registers.js';
import { supervisorGuard } from './role.js';
import { consoleSessionRoutes, whoAmIRoute } from './session.js';
import { consoleTodayRoutes } from './today.js';
import { consoleWorkerRoutes } from './workers.js';

/**
 * The supervisors' console API, registered under `/console/api`. Apart from signing in and out,
 * every route is behind the session and the role check, added once here for all of them.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  deps: LoginDeps & { timeZone: string; photoStore: PhotoStore; clock: () => number },
): Promise<void> {
  consoleSessionRoutes(app, deps);
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', deps.requireSession);
    guarded.addHook('onRequest', supervisorGuard(deps.db));
    whoAmIRoute(guarded);
    consoleFormRoutes(guarded, deps.db);
    consoleRegisterRoutes(guarded, deps.db, deps.timeZone);
    consoleExportRoutes(guarded, deps);
    consoleTodayRoutes(guarded, deps.db, deps.timeZone, deps.clock);
    consoleRegisterPageRoutes(guarded, deps.db, deps.photoStore);
    consoleWorkerRoutes(guarded, deps);
    consoleAuditRoutes(guarded, deps.db);
  });
}
