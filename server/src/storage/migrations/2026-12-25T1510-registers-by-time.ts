import type { Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The console's day view reads the registers of every form since a moment, and the newest of
 * them first, the id breaking ties.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('registers_created_id')
    .on('registers')
    .columns(['created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('registers_created_id').execute();
}
