import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { inject } from 'vitest';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from '../src/storage/busy.js';
import type { Database } from '../src/storage/database.js';
import { migrateToLatest } from '../src/storage/migrate.js';
import { openPostgres, openSqlite, type DialectName } from '../src/storage/open.js';

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL's address of this database, for another process to open it. */
  databaseUrl?: string;
  destroy: () => Promise<void>;
}

const postgresUrl = inject('postgresUrl');

/** The dialects this run can test: PostgreSQL only when the cluster is up. */
export const dialects: DialectName[] = postgresUrl === null ? ['sqlite'] : ['sqlite', 'postgres'];

/**
 * A fresh, empty database: SQLite in memory (or in the given file), or a new database in the
 * throwaway cluster.
 */
export async function emptyDatabase(
  dialect: DialectName,
  sqliteFile = ':memory:',
  limits: Partial<DatabaseLimits> = {},
): Promise<TestDatabase> {
  const { lockTimeoutMs } = { ...DEFAULT_DATABASE_LIMITS, ...limits };
  if (dialect === 'sqlite') {
    const db = openSqlite(sqliteFile, lockTimeoutMs);
    return { db, dialect, destroy: () => db.destroy() };
  }
  if (postgresUrl === null) throw new Error('PostgreSQL is not available');
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(postgresUrl);
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString(), { ...DEFAULT_DATABASE_LIMITS, ...limits });
  return {
    db,
    dialect,
    databaseUrl: url.toString(),
    destroy: async () => {
      await db.destroy();
      await sql`drop database ${sql.id(name)}`.execute(admin);
      await admin.destroy();
    },
  };
}

export async function migratedDatabase(
  dialect: DialectName,
  sqliteFile?: string,
  limits?: Partial<DatabaseLimits>,
): Promise<TestDatabase> {
  const database = await emptyDatabase(dialect, sqliteFile, limits);
  await migrateToLatest(database.db);
  return database;
}
