import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

const FORM_TABLES = ['forms', 'fields', 'form_assignments', 'select_options'] as const;

/**
 * On PostgreSQL, every statement that changes forms, their fields, options or assignments
 * notifies the channel `diligencia_forms`, at its commit, so that a server that keeps answers
 * read from them forgets them when another process (the admin tool's import) changes them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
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

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const table of FORM_TABLES) {
    await sql`drop trigger ${sql.id(`${table}_changed`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function diligencia_forms_changed()`.execute(db);
}
