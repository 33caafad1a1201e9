import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './database.js';
import { preparingPool, SessionsListener } from './postgres-pool.js';
import { registerExternalChanges } from './session-changes.js';
import { keepingStatements, otherConnectionsChanges } from './sqlite-statements.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** SQLite at the given file (or ":memory:"). */
export function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const database = new SQLite(file);
  database.pragma('foreign_keys = ON');
  if (file !== ':memory:') database.pragma('journal_mode = WAL');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepingStatements(database) }),
  });
  registerExternalChanges(db, otherConnectionsChanges(database));
  return db;
}

export const DEFAULT_POOL_SIZE = 10;

export function openPostgres(
  connectionString: string,
  poolSize = DEFAULT_POOL_SIZE,
): Kysely<Database> {
  const listener = new SessionsListener(connectionString);
  const pool = preparingPool(new pg.Pool({ connectionString, max: poolSize }), () =>
    listener.close(),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerExternalChanges(db, listener);
  return db;
}

/** PostgreSQL when a postgres:// address is given, else the SQLite file in the data folder. */
export function openDatabase(
  databaseUrl: string | undefined,
  sqliteFile: string,
  poolSize = DEFAULT_POOL_SIZE,
): OpenedDatabase {
  return databaseUrl === undefined
    ? { db: openSqlite(sqliteFile), dialect: 'sqlite' }
    : { db: openPostgres(databaseUrl, poolSize), dialect: 'postgres' };
}
