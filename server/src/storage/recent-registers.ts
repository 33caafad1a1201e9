import { sql } from 'kysely';
import type { Db } from './database.js';

/** Registers counted since two moments: the start of today and the start of this week. */
export interface Since {
  todayIso: string;
  weekIso: string;
}

export interface Tally {
  today: number;
  week: number;
}

export interface RecentRegister {
  id: number;
  formId: number;
  formTitle: string;
  workerLogin: string;
  workerName: string;
  createdAt: string;
  /** The register's first text that is not empty, in its form's field order, or null. */
  firstText: string | null;
}

/** Of the week's registers: all of them, and those of today. */
function thisWeek(db: Db, since: Since) {
  return db
    .selectFrom('registers')
    .where('registers.created_at', '>=', since.weekIso)
    .select((eb) => [
      eb.fn.countAll().as('week'),
      eb.fn
        .sum<number | string>(
          sql`case when ${sql.ref('registers.created_at')} >= ${since.todayIso} then 1 else 0 end`,
        )
        .as('today'),
    ]);
}

const tally = (row: { today: number | string | bigint; week: number | string | bigint }) => ({
  today: Number(row.today),
  week: Number(row.week),
});

/** Each form that received registers this week, by title. */
export async function tallyByForm(
  db: Db,
  since: Since,
): Promise<({ formId: number; title: string } & Tally)[]> {
  const rows = await thisWeek(db, since)
    .innerJoin('forms', 'forms.id', 'registers.form_id')
    .select(['forms.id as formId', 'forms.title as title'])
    .groupBy(['forms.id', 'forms.title'])
    .orderBy('forms.title')
    .orderBy('forms.id')
    .execute();
  return rows.map((row) => ({ formId: row.formId, title: row.title, ...tally(row) }));
}

/** Each worker who sent registers this week, by login. */
export async function tallyByWorker(
  db: Db,
  since: Since,
): Promise<({ login: string; displayName: string } & Tally)[]> {
  const rows = await thisWeek(db, since)
    .innerJoin('users', 'users.id', 'registers.user_id')
    .select(['users.login as login', 'users.display_name as displayName'])
    .groupBy(['users.id', 'users.login', 'users.display_name'])
    .orderBy('users.login')
    .execute();
  return rows.map((row) => ({ login: row.login, displayName: row.displayName, ...tally(row) }));
}

/** The newest registers of any form since a moment, the id breaking ties. */
export function listLatestRegisters(
  db: Db,
  sinceIso: string,
  limit: number,
): Promise<RecentRegister[]> {
  return db
    .selectFrom('registers')
    .innerJoin('forms', 'forms.id', 'registers.form_id')
    .innerJoin('users', 'users.id', 'registers.user_id')
    .where('registers.created_at', '>=', sinceIso)
    .select((eb) => [
      'registers.id as id',
      'forms.id as formId',
      'forms.title as formTitle',
      'users.login as workerLogin',
      'users.display_name as workerName',
      'registers.created_at as createdAt',
      eb
        .selectFrom('register_values')
        .innerJoin('fields', 'fields.id', 'register_values.field_id')
        .select('register_values.value')
        .whereRef('register_values.register_id', '=', 'registers.id')
        .where('fields.type', 'in', ['text', 'textarea'])
        .where('register_values.value', '<>', '')
        .orderBy('fields.position')
        .limit(1)
        .as('firstText'),
    ])
    .orderBy('registers.created_at', 'desc')
    .orderBy('registers.id', 'desc')
    .limit(limit)
    .execute();
}
