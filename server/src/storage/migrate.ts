/*
 * Brings a database to the latest schema by giving Kysely's Migrator a fixed table of named
 * migrations. The Migrator keeps the names already applied in the database and runs the others in
 * the order of their names, so the date and time at the front of each key decide the sequence. The
 * caller gets back the names that ran, or an exception.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as initialSchema from './migrations/2026-12-23T0100-initial-schema.js';
import * as registerSubmissionKey from './migrations/2026-12-23T1100-register-submission-key.js';
import * as userLookups from './migrations/2026-12-23T1300-user-lookups-and-session-notices.js';
import * as formChangeNotices from './migrations/2026-12-23T1400-form-change-notices.js';
import * as photoSubmissionKey from './migrations/2026-12-23T1500-photo-submission-key.js';
import * as onePhotoPerField from './migrations/2026-12-25T1000-one-photo-per-field.js';
import * as abuseLimits from './migrations/2026-12-25T1200-abuse-limits.js';
import * as supervisorRole from './migrations/2026-12-25T1300-supervisor-role.js';
import * as formVersions from './migrations/2026-12-25T1400-form-versions.js';
import * as registersByTime from './migrations/2026-12-25T1510-registers-by-time.js';
import * as auditLog from './migrations/2026-12-25T1520-audit-log.js';
import * as formRetired from './migrations/2026-12-25T1530-form-retired.js';
import * as photoChunks from './migrations/2026-12-25T1600-photo-chunks.js';
import type { Database } from './database.js';

// Listed here rather than read from the folder so the compiled server needs no file scanning.
const migrations: Record<string, Migration> = {
  '2026-12-23T0100-initial-schema': initialSchema,
  '2026-12-23T1100-register-submission-key': registerSubmissionKey,
  '2026-12-23T1300-user-lookups-and-session-notices': userLookups,
  '2026-12-23T1400-form-change-notices': formChangeNotices,
  '2026-12-23T1500-photo-submission-key': photoSubmissionKey,
  '2026-12-25T1000-one-photo-per-field': onePhotoPerField,
  '2026-12-25T1200-abuse-limits': abuseLimits,
  '2026-12-25T1300-supervisor-role': supervisorRole,
  '2026-12-25T1400-form-versions': formVersions,
  '2026-12-25T1510-registers-by-time': registersByTime,
  '2026-12-25T1520-audit-log': auditLog,
  '2026-12-25T1530-form-retired': formRetired,
  '2026-12-25T1600-photo-chunks': photoChunks,
};

/**
 * The keys are what the database remembers: after renaming one, the Migrator fails on a database
 * that has applied it under the old name.
 */
const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/**
 * Runs the pending migrations, each in a transaction of its own unless `inTransaction` says the
 * caller has opened one on this connection for all of them.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  options: { inTransaction?: boolean } = {},
): Promise<string[]> {
  // A Kysely transaction cannot open another, so the Migrator must not try when the caller already
  // has one.
  const migrator = new Migrator({
    db,
    provider,
    disableTransactions: options.inTransaction === true,
  });
  // The Migrator returns a failure in error instead of throwing it; unchecked, the caller would
  // carry on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error(`Migration failed: ${String(error)}`);
  }
  // Holds just the migrations of this run, so a database already up to date gives an empty array.
  return (results ?? []).map((result) => result.migrationName);
}
