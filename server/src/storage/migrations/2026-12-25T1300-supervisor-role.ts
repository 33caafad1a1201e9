import type { Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Supervisors see every form's registers in the web console; 1 marks one. The console lists a
 * form's registers by date, optionally of one worker, with the id breaking ties.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('supervisor', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('registers_form_created_id')
    .on('registers')
    .columns(['form_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('registers_form_user_created_id')
    .on('registers')
    .columns(['form_id', 'user_id', 'created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('registers_form_user_created_id').execute();
  await db.schema.dropIndex('registers_form_created_id').execute();
  await db.schema.alterTable('users').dropColumn('supervisor').execute();
}
