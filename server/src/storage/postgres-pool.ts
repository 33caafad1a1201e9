import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseBusyError } from './busy.js';
import { preparedSql } from './prepared.js';
import { CHANGE_TOPICS, noteWrite, type ChangeTopic, type ExternalChanges } from './changes.js';

/**
 * Notified by triggers, whatever the process: `sessions` whenever sessions are deleted or users
 * changed, `forms` whenever forms, their fields, options or assignments change. Registers and
 * their values have none: only this server writes them (the admin tool reads them), and a
 * notice at every saved value would make every such commit wait for the others, since
 * PostgreSQL commits notifying transactions one at a time.
 */
export const CHANGE_CHANNELS: Readonly<Partial<Record<ChangeTopic, string>>> = {
  sessions: 'diligencia_sessions',
  forms: 'diligencia_forms',
};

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

const READ = /^\s*select\b/i;
const BEGIN = /^\s*begin\b/i;
const END = /^\s*(commit|rollback)\b/i;

/**
 * The pool as Kysely sees it. The queries run on every request are sent as named statements
 * (unless `named` is off), which each connection parses and plans once and then only binds and
 * runs. Writes are noted
 * once they are done, and those of a transaction again once it has ended: until its commit
 * other connections still read the old rows, and a cache may have kept them meanwhile. The
 * triggers' notification of the commit arrives later, after the writer may have been answered.
 */
export function preparingPool(
  pool: pg.Pool,
  beforeEnd: () => Promise<void>,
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
    let inTransaction = false;
    let transactionWrites: string[] = [];
    const noted = (text: string) => (result: unknown) => {
      if (END.test(text)) {
        inTransaction = false;
        transactionWrites.forEach(noteWrite);
        transactionWrites = [];
      } else if (BEGIN.test(text)) {
        inTransaction = true;
      } else {
        noteWrite(text);
        if (inTransaction) transactionWrites.push(text);
      }
      return result;
    };
    return {
      query: ((textOrCursor: unknown, values?: unknown[]) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
        const text = textOrCursor;
        const running =
          options.named && preparedSql.has(text)
            ? client.query({ name: nameOf(text), text, values })
            : client.query(text, values);
        if (READ.test(text)) return running.catch(busyOrThrow);
        // A failed commit or rollback ends the transaction too, and may have changed nothing.
        return running.then(noted(text), (error: unknown) => {
          noted(text)(undefined);
          busyOrThrow(error);
        });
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
      await beforeEnd();
      await pool.end();
    },
  };
}

/** After a lost connection, wait this long before listening again. */
const RELISTEN_AFTER_MS = 1000;

/**
 * Counts the notifications of each change channel on a connection of its own, opened on first
 * use. While it is not listening (not yet, or the connection was lost) the versions are unknown,
 * so nothing is cached; each loss also changes every version, so nothing cached before it is
 * trusted.
 */
export class ChangesListener implements ExternalChanges {
  #client: pg.Client | undefined;
  #listening = false;
  readonly #counts: Record<ChangeTopic, number> = { sessions: 0, forms: 0, registers: 0 };
  readonly #topicOf = new Map(
    Object.entries(CHANGE_CHANNELS).map(([topic, channel]) => [channel, topic as ChangeTopic]),
  );
  #closed = false;
  #retryAt = 0;

  constructor(private readonly connectionString: string) {}

  version(topics: readonly ChangeTopic[]): string | undefined {
    if (this.#client === undefined && !this.#closed && Date.now() >= this.#retryAt) this.#listen();
    return this.#listening ? topics.map((topic) => this.#counts[topic]).join(' ') : undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#drop();
    await client?.end().catch(() => undefined);
  }

  #drop(): void {
    this.#client = undefined;
    this.#listening = false;
    for (const topic of CHANGE_TOPICS) this.#counts[topic]++;
  }

  #listen(): void {
    const client = new pg.Client({ connectionString: this.connectionString });
    this.#client = client;
    const lost = () => {
      if (this.#client !== client) return;
      this.#drop();
      this.#retryAt = Date.now() + RELISTEN_AFTER_MS;
      client.end().catch(() => undefined);
    };
    client.on('notification', (notice) => {
      const topic = this.#topicOf.get(notice.channel);
      if (topic !== undefined) this.#counts[topic]++;
    });
    client.on('error', lost);
    client.on('end', lost);
    const listens = Object.values(CHANGE_CHANNELS).map((channel) => `listen ${channel};`);
    client
      .connect()
      .then(() => client.query(listens.join(' ')))
      .then(() => {
        if (this.#client === client) this.#listening = true;
      }, lost);
  }
}
