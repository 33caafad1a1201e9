import type { Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * An upload may name the submission key of its register instead of the register's id, so that it
 * can travel beside the register request; the photo waits, unlinked, until the register of that
 * key exists. Looked up by uploader and key.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('photos').addColumn('submission_key', 'text').execute();
  await db.schema
    .createIndex('photos_uploader_submission')
    .on('photos')
    .columns(['uploader_id', 'submission_key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('photos_uploader_submission').execute();
  await db.schema.alterTable('photos').dropColumn('submission_key').execute();
}
