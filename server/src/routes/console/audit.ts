/*
 * Serves the audit list to the console, one page of entries together with the total, from which a
 * client can work out how many pages there are.
 */
import type { FastifyInstance } from 'fastify';
import { countAudit, listAudit } from '../../storage/audit.js';
import type { Db } from '../../storage/database.js';

const auditQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
  },
  additionalProperties: false,
} as const;

/** The console's changes, newest first, a page at a time. */
export function consoleAuditRoutes(app: FastifyInstance, db: Db): void {
  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/audit',
    { schema: { querystring: auditQuery } },
    async (request) => {
      const { page, pageSize } = request.query;
      // Pages count from 1, so page 3 of 25 skips (3 - 1) * 25 = 50 entries and reads the next 25.
      const [total, entries] = await Promise.all([
        countAudit(db),
        listAudit(db, { offset: (page - 1) * pageSize, limit: pageSize }),
      ]);
      return { total, page, pageSize, entries };
    },
  );
}
