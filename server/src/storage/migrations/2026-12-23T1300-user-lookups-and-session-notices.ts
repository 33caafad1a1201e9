import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The forms list looks assignments up by user, which the (form_id, user_id) key cannot serve.
 * A user's registers are listed newest first with the id breaking ties; PostgreSQL needs the id
 * in the index for that order (SQLite keeps the row id in every index already).
 *
 * On PostgreSQL, every statement that deletes sessions or changes users notifies the channel
 * `diligencia_sessions`, at its commit, so that a server that keeps validated sessions for a
 * moment forgets them when another process (the admin tool) ends them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('form_assignments_user')
    .on('form_assignments')
    .columns(['user_id', 'form_id'])
    .execute();
  await db.schema
    .createIndex('registers_user_created_id')
    .on('registers')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('registers_user_created').execute();

  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function diligencia_sessions_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('diligencia_sessions', '');
      return null;
    end
    $$
  `.execute(db);
  for (const [trigger, events, table] of [
    ['sessions_ended', 'delete or update', 'sessions'],
    ['users_changed', 'delete or update', 'users'],
  ] as const) {
    await sql`
      create trigger ${sql.id(trigger)} after ${sql.raw(events)} on ${sql.id(table)}
      for each statement execute function diligencia_sessions_changed()
    `.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger users_changed on users`.execute(db);
    await sql`drop trigger sessions_ended on sessions`.execute(db);
    await sql`drop function diligencia_sessions_changed()`.execute(db);
  }
  await db.schema
    .createIndex('registers_user_created')
    .on('registers')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('registers_user_created_id').execute();
  await db.schema.dropIndex('form_assignments_user').execute();
}
