import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { ensureDemo, type DemoSetup } from './domain/demo.js';
import type { Settings } from './settings.js';
import type { Database } from './storage/database.js';
import { migrateToLatest } from './storage/migrate.js';
import { openDatabase, type OpenedDatabase } from './storage/open.js';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'diligencia.sqlite');
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The advisory lock that instances starting at once on one PostgreSQL take in turn. */
const STARTUP_LOCK = 7_206_115_001;

/**
 * Runs `work` as the only start-up on the database. On PostgreSQL several instances may start at
 * once: each takes the advisory lock in one transaction that holds all of its work, so the next
 * sees the schema and the demo committed. A transaction lock, unlike a session one, also holds
 * through a pooler in transaction mode. SQLite has one server per data folder.
 */
async function startingAlone<T>(
  opened: OpenedDatabase,
  work: (db: Kysely<Database>, inTransaction: boolean) => Promise<T>,
): Promise<T> {
  if (opened.dialect === 'sqlite') return work(opened.db, false);
  return opened.db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      await sql`select pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(connection);
      const result = await work(connection, true);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

async function opening<T>(
  settings: Settings,
  work: (db: Kysely<Database>, inTransaction: boolean) => Promise<T>,
): Promise<OpenedDatabase & { prepared: T }> {
  const opened = openDatabase(settings.databaseUrl, sqliteFile(settings.dataDir), {
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    lockTimeoutMs: settings.databaseLockTimeoutMs,
    poolWaitMs: settings.databasePoolWaitMs,
    preparedStatements: settings.databasePreparedStatements,
  });
  try {
    return { ...opened, prepared: await startingAlone(opened, work) };
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
}

/** The configured database, migrated to the latest schema. */
export function openStorage(settings: Settings): Promise<OpenedDatabase> {
  return opening(settings, (db, inTransaction) => migrateToLatest(db, { inTransaction }));
}

/** The configured database, migrated, with the demo created if it is empty. */
export async function openServerStorage(
  settings: Settings,
): Promise<OpenedDatabase & { demo: DemoSetup }> {
  const { prepared: demo, ...opened } = await opening(settings, async (db, inTransaction) => {
    await migrateToLatest(db, { inTransaction });
    return inTransaction
      ? ensureDemo(db, settings.demoPassword, settings.demoSupervisorPassword)
      : db
          .transaction()
          .execute((trx) =>
            ensureDemo(trx, settings.demoPassword, settings.demoSupervisorPassword),
          );
  });
  return { ...opened, demo };
}
