import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The bytes of photos kept in the database, so every instance on it reads every photo: each
 * photo's bytes in pieces numbered from 0, so none is ever read or written whole. Named by the
 * photo's stored name rather than tied to its row, so a photo's bytes can go after its row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('photo_chunks')
    .addColumn('stored_name', 'text', (col) => col.notNull())
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('bytes', postgres ? 'bytea' : 'blob', (col) => col.notNull())
    .addPrimaryKeyConstraint('photo_chunks_pkey', ['stored_name', 'seq'])
    .execute();
  // JPEG and PNG are compressed already: PostgreSQL need not try again on every piece.
  if (postgres)
    await sql`alter table photo_chunks alter column bytes set storage external`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_chunks').execute();
}
