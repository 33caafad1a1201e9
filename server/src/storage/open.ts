import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Database } from './database.js';
import { preparingPool, ChangesListener } from './postgres-pool.js';
import { registerExternalChanges } from './changes.js';
import { keepingStatements, otherConnectionsChanges } from './sqlite-statements.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** How long a statement waits for another connection's write lock (the admin tool's, say). */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * Transactions take the write lock when they begin. A deferred one reads first and asks for the
 * lock on its first write, and if another connection has written in between SQLite fails it at
 * once with SQLITE_BUSY, without waiting: every transaction here writes, so none is deferred.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/** SQLite at the given file (or ":memory:"). */
export function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  database.pragma('foreign_keys = ON');
  // Readers never block the writer, nor the writer them.
  if (file !== ':memory:') database.pragma('journal_mode = WAL');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: keepingStatements(database) }),
  });
  registerExternalChanges(db, otherConnectionsChanges(database));
  return db;
}

export const DEFAULT_POOL_SIZE = 10;

export interface PostgresOptions {
  /** Most connections open at once. */
  poolSize?: number;
  /**
   * Whether the queries run on every request are sent as named prepared statements. Off behind a
   * pooler in transaction mode, which hands each transaction any server connection: a statement
   * prepared on one would be missing, or prepared already, on the next.
   */
  preparedStatements?: boolean;
}

export function openPostgres(
  connectionString: string,
  options: PostgresOptions = {},
): Kysely<Database> {
  const listener = new ChangesListener(connectionString);
  const pool = preparingPool(
    new pg.Pool({ connectionString, max: options.poolSize ?? DEFAULT_POOL_SIZE }),
    () => listener.close(),
    { named: options.preparedStatements ?? true },
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerExternalChanges(db, listener);
  return db;
}

/** PostgreSQL when a postgres:// address is given, else the SQLite file in the data folder. */
export function openDatabase(
  databaseUrl: string | undefined,
  sqliteFile: string,
  options: PostgresOptions = {},
): OpenedDatabase {
  return databaseUrl === undefined
    ? { db: openSqlite(sqliteFile), dialect: 'sqlite' }
    : { db: openPostgres(databaseUrl, options), dialect: 'postgres' };
}
