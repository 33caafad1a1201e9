import type { FastifyInstance } from 'fastify';
import type { Db } from '../../storage/database.js';
import { listFormOverviews } from '../../storage/register-table.js';

/** Every form with its counts, whoever it is assigned to. */
export function consoleFormRoutes(app: FastifyInstance, db: Db): void {
  app.get('/forms', () => listFormOverviews(db));
}
