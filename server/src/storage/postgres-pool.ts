import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseBusyError } from './busy.js';
import { preparedSql } from './prepared.js';

function statementName(sql: string): string {
  return `diligencia_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
}

/** What PostgreSQL answers when a statement ran out of time or could not get its lock in time. */
const BUSY_CODES: Readonly<Record<string, string>> = {
  '57014': 'a statement took too long',
  '55P03': 'a lock is held by another connection',
};

function busyOrThrow(error: unknown): never {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === 'string' ? BUSY_CODES[code] : undefined;
  if (reason !== undefined) throw new DatabaseBusyError(reason, { cause: error });
  throw error;
}

/** pg's message when no pooled connection came free within the pool's wait. */
const POOL_WAIT_EXCEEDED = /timeout exceeded when trying to connect/i;

/**
 * The database may end a connection at any time (a restart, a failover, an administrator).
 * Unheard, the error of a connection that is not running a query would end the process; the
 * pool drops such a connection, and the next request is given a fresh one.
 */
function ignoreLostConnection(): void {}

/**
 * The pool as Kysely sees it. The queries run on every request are sent as named statements
 * (unless `named` is off, as behind a pooler in transaction mode), which each connection parses
 * and plans once and then only binds and runs.
 */
export function preparingPool(
  pool: pg.Pool,
  options: { named: boolean } = { named: true },
): PostgresPool {
  const names = new Map<string, string>();
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (name === undefined) {
      name = statementName(text);
      names.set(text, name);
    }
    return name;
  };
  // An idle connection's loss is reported by the pool, a checked-out one's by the connection.
  pool.on('error', ignoreLostConnection);
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    client.on('error', ignoreLostConnection);
    return {
      query: ((textOrCursor: unknown, values?: unknown[]) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
        const text = textOrCursor;
        const running =
          options.named && preparedSql.has(text)
            ? client.query({ name: nameOf(text), text, values })
            : client.query(text, values);
        return running.catch(busyOrThrow);
      }) as unknown as PostgresPoolClient['query'],
      release: (destroy) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect().catch((error: unknown) => {
        if (error instanceof Error && POOL_WAIT_EXCEEDED.test(error.message)) {
          throw new DatabaseBusyError('every connection is in use', { cause: error });
        }
        throw error;
      });
      let kept = wrapped.get(client);
      if (kept === undefined) {
        kept = wrap(client);
        wrapped.set(client, kept);
      }
      return kept;
    },
    async end() {
      await pool.end();
    },
  };
}
