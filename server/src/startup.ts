import path from 'node:path';
import type { Settings } from './settings.js';
import { migrateToLatest } from './storage/migrate.js';
import { openDatabase, type OpenedDatabase } from './storage/open.js';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'diligencia.sqlite');
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The configured database, migrated to the latest schema. */
export async function openStorage(settings: Settings): Promise<OpenedDatabase> {
  const opened = openDatabase(settings.databaseUrl, sqliteFile(settings.dataDir), {
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    lockTimeoutMs: settings.databaseLockTimeoutMs,
    poolWaitMs: settings.databasePoolWaitMs,
  });
  try {
    await migrateToLatest(opened.db);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
