import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { HttpError } from '../../domain/errors.js';
import type { Database } from '../../storage/database.js';
import { findUserAccess } from '../../storage/users.js';
import { sessionUser } from '../../plugins/session.js';

/**
 * An onRequest hook after the session guard: 403 unless the user is a supervisor. The user is
 * read anew on every request (the guard keeps sessions for a moment), so a disabled user or a
 * revoked role is refused from the next request on.
 */
export function supervisorGuard(db: Kysely<Database>) {
  return async function requireSupervisor(request: FastifyRequest): Promise<void> {
    const access = await findUserAccess(db, sessionUser(request).id);
    if (access === undefined || access.disabled !== 0) {
      throw new HttpError(401, 'Sign in first: no valid session');
    }
    if (access.supervisor !== 1) {
      throw new HttpError(403, 'The console is for supervisors only');
    }
  };
}
