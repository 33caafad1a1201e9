import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen once shipped, like every migration. Typed as Kysely<any> so it never follows the app's
// current tables.
/* eslint-disable @typescript-eslint/no-explicit-any */

const REGISTER_TABLES = ['registers', 'register_values'] as const;

/**
 * On PostgreSQL, every statement that changes registers or their values notifies the channel
 * `diligencia_registers`, at its commit, so that a server that keeps answers read from them
 * forgets them when another process changes them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function diligencia_registers_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('diligencia_registers', '');
      return null;
    end
    $$
  `.execute(db);
  for (const table of REGISTER_TABLES) {
    await sql`
      create trigger ${sql.id(`${table}_changed`)} after insert or update or delete or truncate
      on ${sql.id(table)} for each statement execute function diligencia_registers_changed()
    `.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const table of REGISTER_TABLES) {
    await sql`drop trigger ${sql.id(`${table}_changed`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function diligencia_registers_changed()`.execute(db);
}
