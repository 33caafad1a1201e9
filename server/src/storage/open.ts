import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Database } from './database.js';
import { DatabaseBusyError, DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './busy.js';
import { preparingPool } from './postgres-pool.js';
import { runPreparedDirectly } from './prepared.js';
import { keepingStatements } from './sqlite-statements.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** The first and the longest pause between tries for a lock that another connection holds. */
const FIRST_LOCK_RETRY_MS = 2;
const LONGEST_LOCK_RETRY_MS = 50;

function isBusy(error: unknown): boolean {
  return error instanceof SQLite.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

const LOCK_HELD = 'a lock is held by another connection';

/**
 * SQLite's own wait for another connection's lock (the admin tool's, say) sleeps on the thread
 * that runs every request. Instead it fails at once, and a statement that could not begin is
 * tried again after a pause, with the connection left to other requests meanwhile, until the
 * lock wait is over. Only a statement outside a transaction is tried again: it changed nothing,
 * and the transaction's own `begin immediate` is one, which then holds the lock to its end.
 *
 * Transactions take the write lock when they begin. A deferred one reads first and asks for the
 * lock on its first write, and if another connection has written in between SQLite fails it at
 * once with SQLITE_BUSY, without waiting: every transaction here writes, so none is deferred.
 */
class LockWaitingSqliteDriver extends SqliteDriver {
  #connection: DatabaseConnection | undefined;

  constructor(
    config: SqliteDialectConfig,
    private readonly database: SQLite.Database,
    private readonly lockTimeoutMs: number,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#connection ??= {
      executeQuery: <R>(query: CompiledQuery) =>
        this.database.inTransaction
          ? connection.executeQuery<R>(query).catch(refuseBusy)
          : this.#untilUnlocked(() => connection.executeQuery<R>(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.#connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async #untilUnlocked<R>(run: () => Promise<QueryResult<R>>): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.lockTimeoutMs;
    for (let pause = FIRST_LOCK_RETRY_MS; ; pause = Math.min(2 * pause, LONGEST_LOCK_RETRY_MS)) {
      try {
        return await run();
      } catch (error) {
        if (!isBusy(error) || Date.now() + pause > deadline) refuseBusy(error);
      }
      await super.releaseConnection();
      await delay(pause);
      await super.acquireConnection();
    }
  }
}

function refuseBusy(error: unknown): never {
  if (isBusy(error)) throw new DatabaseBusyError(LOCK_HELD, { cause: error });
  throw error;
}

class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly database: SQLite.Database,
    private readonly lockTimeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new LockWaitingSqliteDriver(this.config, this.database, this.lockTimeoutMs);
  }
}

/** SQLite at the given file (or ":memory:"), readable by this system's user only. */
export function openSqlite(
  file: string,
  lockTimeoutMs = DEFAULT_DATABASE_LIMITS.lockTimeoutMs,
): Kysely<Database> {
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true });
    // Created here, since SQLite creates its files readable by everyone; an existing file keeps
    // the mode it was given.
    closeSync(openSync(file, 'a', 0o600));
  }
  const database = new SQLite(file, { timeout: 0 });
  database.pragma('foreign_keys = ON');
  // Readers never block the writer, nor the writer them.
  if (file !== ':memory:') database.pragma('journal_mode = WAL');
  const statements = keepingStatements(database);
  const db = new Kysely<Database>({
    dialect: new LockWaitingSqliteDialect({ database: statements }, database, lockTimeoutMs),
  });
  runPreparedDirectly(db, (query) => readAtOnce(database, statements, query));
  return db;
}

/**
 * A prepared read run on its kept statement, without Kysely's connection and its queue: the
 * statement runs synchronously, so nothing else runs on the connection meanwhile. Left to Kysely
 * (undefined) inside a transaction, whose statements must wait for the transaction's turn, for
 * writes, and when another connection's lock stands in the way, which Kysely's driver waits out.
 */
function readAtOnce(
  database: SQLite.Database,
  statements: SqliteDatabase,
  query: CompiledQuery,
): unknown[] | undefined {
  if (database.inTransaction || query.query.kind !== 'SelectQueryNode') return undefined;
  const statement = statements.prepare(query.sql);
  try {
    return statement.all(query.parameters);
  } catch (error) {
    if (isBusy(error)) return undefined;
    throw error;
  }
}

/** How the server uses its database: its limits, and whether to name prepared statements. */
export interface DatabaseOptions extends DatabaseLimits {
  /**
   * Whether the queries run on every request are sent as named prepared statements. Off behind a
   * pooler in transaction mode, which hands each transaction any server connection: a statement
   * prepared on one would be missing, or prepared already, on the next.
   */
  preparedStatements: boolean;
}

const DEFAULT_DATABASE_OPTIONS: DatabaseOptions = {
  ...DEFAULT_DATABASE_LIMITS,
  preparedStatements: true,
};

export function openPostgres(
  connectionString: string,
  options: Partial<DatabaseOptions> = {},
): Kysely<Database> {
  // A key given as undefined keeps its default.
  const given = Object.entries(options).filter(([, value]) => value !== undefined);
  const limits: DatabaseOptions = { ...DEFAULT_DATABASE_OPTIONS, ...Object.fromEntries(given) };
  const connections = new pg.Pool({
    connectionString,
    max: limits.poolSize,
    connectionTimeoutMillis: limits.poolWaitMs,
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
  });
  const pool = preparingPool(connections, { named: limits.preparedStatements });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** PostgreSQL when a postgres:// address is given, else the SQLite file in the data folder. */
export function openDatabase(
  databaseUrl: string | undefined,
  sqliteFile: string,
  options: Partial<DatabaseOptions> = {},
): OpenedDatabase {
  return databaseUrl === undefined
    ? {
        db: openSqlite(sqliteFile, options.lockTimeoutMs ?? DEFAULT_DATABASE_LIMITS.lockTimeoutMs),
        dialect: 'sqlite',
      }
    : { db: openPostgres(databaseUrl, options), dialect: 'postgres' };
}
