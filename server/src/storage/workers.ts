/*
 * Gathers what the console shows of users and of the forms assigned to them. The two lists each
 * use a single statement and then map the database's numbers and nulls to booleans and plain
 * numbers; the lookup of one user returns its row as stored.
 */
import type { Db } from './database.js';

export interface WorkerRow {
  id: number;
  login: string;
  displayName: string;
  enabled: boolean;
  supervisor: boolean;
  formCount: number;
  /**
   * Null for a user without registers.
   */
  lastRegisterAt: string | null;
}

/** Every user with what the console's list shows of them, by login. */
export async function listWorkers(db: Db): Promise<WorkerRow[]> {
  // Subqueries per user instead of joins: joining both tables would pair every assignment with
  // every register, so 2 forms and 3 registers would count as 6. Users with neither still get a
  // row, with count 0 and a null date.
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id as id',
      'users.login as login',
      'users.display_name as displayName',
      'users.disabled as disabled',
      'users.supervisor as supervisor',
      eb
        .selectFrom('form_assignments')
        .select(eb.fn.countAll().as('n'))
        .whereRef('form_assignments.user_id', '=', 'users.id')
        .as('formCount'),
      eb
        .selectFrom('registers')
        .select((inner) => inner.fn.max('registers.created_at').as('last'))
        .whereRef('registers.user_id', '=', 'users.id')
        .as('lastRegisterAt'),
    ])
    .orderBy('users.login')
    .execute();
  // Some drivers return a count as a string, so '3' becomes 3 here.
  return rows.map((row) => ({
    id: row.id,
    login: row.login,
    displayName: row.displayName,
    enabled: row.disabled === 0,
    supervisor: row.supervisor === 1,
    formCount: Number(row.formCount),
    lastRegisterAt: row.lastRegisterAt ?? null,
  }));
}

export function findWorker(
  db: Db,
  userId: number,
): Promise<{ id: number; login: string; disabled: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'login', 'disabled'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Every form, each saying whether it is assigned to the user, by title. */
export async function listWorkerForms(
  db: Db,
  userId: number,
): Promise<{ id: number; title: string; assigned: boolean }[]> {
  // The user is matched in the join, not in a where clause, which would drop the forms not
  // assigned to them. With forms A and B and only A assigned to user 7, A comes back with assignee
  // 7 and B with null, hence true and false below.
  const rows = await db
    .selectFrom('forms')
    .leftJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.form_id', '=', 'forms.id')
        .on('form_assignments.user_id', '=', userId),
    )
    .select(['forms.id as id', 'forms.title as title', 'form_assignments.user_id as assignee'])
    .orderBy('forms.title')
    .orderBy('forms.id')
    .execute();
  return rows.map((row) => ({ id: row.id, title: row.title, assigned: row.assignee !== null }));
}
