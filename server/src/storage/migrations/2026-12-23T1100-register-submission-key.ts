import type { Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The key the app makes for one press of the submit button, so that a retried register request
 * finds the register the first one created. Unique per user; registers created without a key
 * keep NULL, and NULLs never collide in either dialect.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('registers').addColumn('submission_key', 'text').execute();
  await db.schema
    .createIndex('registers_user_submission')
    .on('registers')
    .columns(['user_id', 'submission_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('registers_user_submission').execute();
  await db.schema.alterTable('registers').dropColumn('submission_key').execute();
}
