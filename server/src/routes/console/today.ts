import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { dayAndWeekStart } from '../../domain/day-ranges.js';
import type { Db } from '../../storage/database.js';
import { listLatestRegisters, tallyByForm, tallyByWorker } from '../../storage/recent-registers.js';
import { matchesIfNoneMatch } from '../revalidation.js';

/** How many of the week's newest registers the day view lists. */
export const LATEST_REGISTERS = 20;

/**
 * The registers of today and of this week (days of the server's zone), counted per form and per
 * worker, with the newest of the week. The console asks every few seconds: the answer's tag lets
 * an unchanged one come back as a bodiless 304.
 */
export function consoleTodayRoutes(
  app: FastifyInstance,
  db: Db,
  timeZone: string,
  clock: () => number,
): void {
  app.get('/today', async (request, reply) => {
    const since = dayAndWeekStart(new Date(clock()).toISOString(), timeZone);
    const [forms, workers, latest] = await Promise.all([
      tallyByForm(db, since),
      tallyByWorker(db, since),
      listLatestRegisters(db, since.weekIso, LATEST_REGISTERS),
    ]);
    const answer = { todayFrom: since.todayIso, weekFrom: since.weekIso, forms, workers, latest };
    const body = JSON.stringify(answer);
    const tag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', tag).header('cache-control', 'no-cache, private');
    if (matchesIfNoneMatch(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
