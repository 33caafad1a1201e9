/*
 * Builds the read queries behind the tables of registers and forms; nothing here writes. A count
 * and a page go through the same filter, so a total and the rows listed under it follow the same
 * conditions. A page carries only the registers' own columns and their worker, while the values
 * and photo links are read separately by a list of register ids. Numbers that a driver may return
 * as text are turned into numbers before they leave.
 */
import { PostgresAdapter, sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from './database.js';

/** Which registers of a form: one worker's (by login), and those created in [from, to). */
export interface RegisterFilter {
  /**
   * Compared whole with the login. An absent property drops its condition, while an empty string
   * is still compared.
   */
  worker?: string;
  fromIso?: string;
  toIso?: string;
}

/** By date, by the worker's login, or by the value of one of the form's fields (by its id). */
export type RegisterSort = 'date' | 'worker' | { fieldId: number };

export interface RegisterOrder {
  sort: RegisterSort;
  direction: 'asc' | 'desc';
}

export interface RegisterRow {
  id: number;
  workerLogin: string;
  workerName: string;
  createdAt: string;
}

/**
 * Texts compared by their code points in both dialects, so a sorted page is the same page on
 * SQLite (binary by default) and on PostgreSQL (whose default follows the database's locale).
 */
function byCodePoint(db: Db, text: Expression<string>): RawBuilder<string> {
  // The "C" collation goes by bytes, which for UTF-8 is code point order: "B" (66) comes before
  // "a" (97), where a language's own order may put "a" first.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string>`${text} collate "C"`
    : sql<string>`${text}`;
}

/**
 * The conditions shared by the count and the page. The users join is needed even without a worker
 * filter, since the page selects and sorts by its columns.
 */
function filtered(db: Db, formId: number, filter: RegisterFilter) {
  let query = db
    .selectFrom('registers')
    .innerJoin('users', 'users.id', 'registers.user_id')
    .where('registers.form_id', '=', formId);
  // Kysely's builders are immutable: where returns a new query, so each result has to be assigned
  // back or the condition is lost.
  if (filter.worker !== undefined) query = query.where('users.login', '=', filter.worker);
  if (filter.fromIso !== undefined)
    query = query.where('registers.created_at', '>=', filter.fromIso);
  // The end is left out so that adjoining ranges share no register: one created exactly at toIso
  // belongs to the range that starts there.
  if (filter.toIso !== undefined) query = query.where('registers.created_at', '<', filter.toIso);
  return query;
}

export async function countRegisters(
  db: Db,
  formId: number,
  filter: RegisterFilter,
): Promise<number> {
  const row = await filtered(db, formId, filter)
    .select((eb) => eb.fn.countAll().as('total'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which pg hands over as a string by default.
  return Number(row.total);
}

/** One page of the form's registers; the id breaks ties, so pages never overlap. */
export function listRegisterPage(
  db: Db,
  formId: number,
  filter: RegisterFilter,
  order: RegisterOrder,
  page: { offset: number; limit: number },
): Promise<RegisterRow[]> {
  const { sort, direction } = order;
  // The join below is made for every sort, but its value is read only when sorting by a field;
  // otherwise 0 just fills the place of the id.
  const sortFieldId = typeof sort === 'object' ? sort.fieldId : 0;
  // A left join, so that a register without a value for the sort field stays in the list and the
  // rows agree with countRegisters. Saves keep one value per register and field, so the join
  // doesn't repeat a register either.
  const base = filtered(db, formId, filter)
    .leftJoin('register_values as sorted', (join) =>
      join.onRef('sorted.register_id', '=', 'registers.id').on('sorted.field_id', '=', sortFieldId),
    )
    .select([
      'registers.id as id',
      'users.login as workerLogin',
      'users.display_name as workerName',
      'registers.created_at as createdAt',
    ]);
  // A missing value sorts as an empty text. Left as null it would come first on SQLite and last on
  // PostgreSQL in ascending order.
  const sorted =
    sort === 'date'
      ? base.orderBy('registers.created_at', direction)
      : sort === 'worker'
        ? base.orderBy(byCodePoint(db, sql.ref('users.login')), direction)
        : base.orderBy(byCodePoint(db, sql`coalesce(${sql.ref('sorted.value')}, '')`), direction);
  // The id follows the same direction, so descending is the exact reverse of ascending. With limit
  // 20 and offset 40 the page holds rows 41 to 60.
  return sorted.orderBy('registers.id', direction).limit(page.limit).offset(page.offset).execute();
}

/**
 * One stored value with the pair that places it; a field the register holds no value for has no
 * entry.
 */
export interface CellSource {
  registerId: number;
  fieldId: number;
  value: string;
}

/**
 * The rows come in no set order, so they have to be matched by registerId and fieldId, not by
 * position.
 */
export function listValuesOf(db: Db, registerIds: readonly number[]): Promise<CellSource[]> {
  // PostgreSQL rejects an empty "in ()" as a syntax error, so an empty list is answered without a
  // query.
  if (registerIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('register_values')
    .select([
      'register_values.register_id as registerId',
      'register_values.field_id as fieldId',
      'register_values.value as value',
    ])
    .where('register_values.register_id', 'in', registerIds)
    .execute();
}

/** The photos linked to these registers, oldest first. */
export function listPhotoLinksOf(
  db: Db,
  registerIds: readonly number[],
): Promise<{ id: number; registerId: number | null; fieldId: number | null }[]> {
  if (registerIds.length === 0) return Promise.resolve([]);
  // A null register_id never matches "in", so the rows found do have a registerId, although the
  // type allows null.
  return db
    .selectFrom('photos')
    .select(['photos.id as id', 'photos.register_id as registerId', 'photos.field_id as fieldId'])
    .where('photos.register_id', 'in', registerIds)
    .orderBy('photos.id')
    .execute();
}

export interface FormOverview {
  id: number;
  title: string;
  fieldCount: number;
  workerCount: number;
  registerCount: number;
  /**
   * Null for a form without registers, as max over no rows is null.
   */
  lastRegisterAt: string | null;
  retiredAt: string | null;
}

export async function listFormOverviews(db: Db): Promise<FormOverview[]> {
  // Each figure has its own subquery because joining the tables together would multiply them: 3
  // fields, 2 workers and 4 registers would make 24 rows. It also keeps forms that have none of
  // these, with counts of 0.
  const rows = await db
    .selectFrom('forms')
    .select((eb) => [
      'forms.id as id',
      'forms.title as title',
      'forms.retired_at as retiredAt',
      eb
        .selectFrom('fields')
        .select(eb.fn.countAll().as('n'))
        .whereRef('fields.form_id', '=', 'forms.id')
        .as('fieldCount'),
      eb
        .selectFrom('form_assignments')
        .select(eb.fn.countAll().as('n'))
        .whereRef('form_assignments.form_id', '=', 'forms.id')
        .as('workerCount'),
      eb
        .selectFrom('registers')
        .select(eb.fn.countAll().as('n'))
        .whereRef('registers.form_id', '=', 'forms.id')
        .as('registerCount'),
      eb
        .selectFrom('registers')
        .select((inner) => inner.fn.max('registers.created_at').as('last'))
        .whereRef('registers.form_id', '=', 'forms.id')
        .as('lastRegisterAt'),
    ])
    .orderBy('forms.title')
    .orderBy('forms.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    fieldCount: Number(row.fieldCount),
    workerCount: Number(row.workerCount),
    registerCount: Number(row.registerCount),
    lastRegisterAt: row.lastRegisterAt ?? null,
    retiredAt: row.retiredAt,
  }));
}

/** The users a form is assigned to or who sent registers of it, by login. */
export function listFormWorkers(
  db: Db,
  formId: number,
): Promise<{ login: string; displayName: string }[]> {
  // Two exists tests instead of joins list a user once, however many registers they sent, and keep
  // one who has registers but is no longer assigned.
  return db
    .selectFrom('users')
    .select(['users.login as login', 'users.display_name as displayName'])
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('form_assignments')
            .select('form_assignments.user_id')
            .whereRef('form_assignments.user_id', '=', 'users.id')
            .where('form_assignments.form_id', '=', formId),
        ),
        eb.exists(
          eb
            .selectFrom('registers')
            .select('registers.id')
            .whereRef('registers.user_id', '=', 'users.id')
            .where('registers.form_id', '=', formId),
        ),
      ]),
    )
    .orderBy(byCodePoint(db, sql.ref('users.login')))
    .execute();
}

/** A register with its form's title and its worker, for its own page. */
export function findRegisterHeading(
  db: Db,
  registerId: number,
): Promise<(RegisterRow & { formId: number; formTitle: string }) | undefined> {
  // Looks the register up by id alone, whoever's it is; undefined when there is none.
  return db
    .selectFrom('registers')
    .innerJoin('forms', 'forms.id', 'registers.form_id')
    .innerJoin('users', 'users.id', 'registers.user_id')
    .select([
      'registers.id as id',
      'forms.id as formId',
      'forms.title as formTitle',
      'users.login as workerLogin',
      'users.display_name as workerName',
      'registers.created_at as createdAt',
    ])
    .where('registers.id', '=', registerId)
    .executeTakeFirst();
}
