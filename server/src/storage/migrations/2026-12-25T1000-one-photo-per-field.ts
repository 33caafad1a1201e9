import { sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * At most one photo linked to each register's field, whichever server instance links it: the
 * database refuses a second rather than trusting every instance to unlink the first. Fields that
 * two racing links left with several photos keep the latest upload, as a later upload takes the
 * link. Unlinked photos (NULL) never collide in either dialect.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('photos')
    .set({ register_id: null, field_id: null })
    .where('register_id', 'is not', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('photos as later')
          .select(sql.lit(1).as('one'))
          .whereRef('later.register_id', '=', 'photos.register_id')
          .whereRef('later.field_id', '=', 'photos.field_id')
          .whereRef('later.id', '>', 'photos.id'),
      ),
    )
    .execute();
  await db.schema
    .createIndex('photos_one_per_field')
    .on('photos')
    .columns(['register_id', 'field_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('photos_one_per_field').execute();
}
