import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

const FORM_TABLES = ['forms', 'fields', 'form_assignments', 'select_options'] as const;

/**
 * Each form gets a version, raised whenever the form, its fields, options or assignments change,
 * so that a phone can ask whether its copy still holds. No server keeps answers in memory any
 * more, so the change notices that told it to forget them go.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('forms')
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const table of FORM_TABLES) {
    await sql`drop trigger ${sql.id(`${table}_changed`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function diligencia_forms_changed()`.execute(db);
  await sql`drop trigger users_changed on users`.execute(db);
  await sql`drop trigger sessions_ended on sessions`.execute(db);
  await sql`drop function diligencia_sessions_changed()`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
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
    await sql`
      create function diligencia_forms_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('diligencia_forms', '');
        return null;
      end
      $$
    `.execute(db);
    for (const table of FORM_TABLES) {
      await sql`
        create trigger ${sql.id(`${table}_changed`)} after insert or update or delete or truncate
        on ${sql.id(table)} for each statement execute function diligencia_forms_changed()
      `.execute(db);
    }
  }
  await db.schema.alterTable('forms').dropColumn('version').execute();
}
