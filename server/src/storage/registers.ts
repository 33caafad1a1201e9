import { sql } from 'kysely';
import type { Db, Register } from './database.js';
import { prepared } from './prepared.js';
import { fromLiveSession } from './sessions.js';

export async function createRegister(
  db: Db,
  register: { formId: number; userId: number; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('registers')
    .values({
      form_id: register.formId,
      user_id: register.userId,
      created_at: register.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The register of this user's submission key: created by the first request that brings the key,
 * found by every later one. The unique index decides between requests that arrive at once; the
 * one that loses the insert reads the winner's row.
 */
export async function createRegisterOnce(
  db: Db,
  register: { formId: number; userId: number; createdAt: string; submissionKey: string },
): Promise<{ register: Register; created: boolean }> {
  const created = await db
    .insertInto('registers')
    .values({
      form_id: register.formId,
      user_id: register.userId,
      created_at: register.createdAt,
      submission_key: register.submissionKey,
    })
    .onConflict((oc) => oc.columns(['user_id', 'submission_key']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (created !== undefined) return { register: created, created: true };
  const found = await findRegisterByKey(db, register.userId, register.submissionKey);
  if (found === undefined) throw new Error('The register of a conflicting key is gone');
  return { register: found, created: false };
}

export function findRegisterByKey(
  db: Db,
  userId: number,
  submissionKey: string,
): Promise<Register | undefined> {
  return db
    .selectFrom('registers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('submission_key', '=', submissionKey)
    .executeTakeFirst();
}

const registerById = prepared(1, (db, registerId: number) =>
  db.selectFrom('registers').selectAll().where('id', '=', registerId),
);

export async function findRegister(db: Db, registerId: number): Promise<Register | undefined> {
  const [register] = await registerById(db, registerId);
  return register;
}

const ownedValueUpsert = prepared(
  6,
  (
    db,
    userId: number,
    formId: number,
    registerId: number,
    fieldId: number,
    value: string,
    updatedAt: string,
  ) =>
    db
      .insertInto('register_values')
      .columns(['register_id', 'field_id', 'value', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('registers')
          .innerJoin('forms', 'forms.id', 'registers.form_id')
          .innerJoin('form_assignments', 'form_assignments.form_id', 'registers.form_id')
          .innerJoin('fields', 'fields.form_id', 'registers.form_id')
          .select([
            'registers.id',
            'fields.id',
            sql<string>`cast(${value} as text)`.as('value'),
            sql<string>`cast(${updatedAt} as text)`.as('updated_at'),
          ])
          .where('registers.id', '=', registerId)
          .where('registers.user_id', '=', userId)
          .where('registers.form_id', '=', formId)
          .where('form_assignments.user_id', '=', userId)
          .where('forms.retired_at', 'is', null)
          .where('fields.id', '=', fieldId),
      )
      .onConflict((oc) =>
        oc.columns(['register_id', 'field_id']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning('register_values.id'),
);

/**
 * Saves the value in one statement if the user's register belongs to the form, the form is in use
 * and assigned to the user, and the field is the form's; false, and nothing written, if not. A
 * repeated request replaces the earlier value.
 */
export async function saveOwnRegisterValue(
  db: Db,
  value: {
    userId: number;
    formId: number;
    registerId: number;
    fieldId: number;
    value: string;
    updatedAt: string;
  },
): Promise<boolean> {
  const saved = await ownedValueUpsert(
    db,
    value.userId,
    value.formId,
    value.registerId,
    value.fieldId,
    value.value,
    value.updatedAt,
  );
  return saved.length > 0;
}

/** One value per register and field: a repeated request replaces the earlier value. */
export async function saveRegisterValue(
  db: Db,
  value: { registerId: number; fieldId: number; value: string; updatedAt: string },
): Promise<void> {
  await db
    .insertInto('register_values')
    .values({
      register_id: value.registerId,
      field_id: value.fieldId,
      value: value.value,
      updated_at: value.updatedAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['register_id', 'field_id'])
        .doUpdateSet({ value: value.value, updated_at: value.updatedAt }),
    )
    .execute();
}

export interface RegisterListing {
  id: number;
  formId: number;
  formName: string;
  userLogin: string;
  createdAt: string;
}

function registerListing(db: Db) {
  return db
    .selectFrom('registers')
    .innerJoin('forms', 'forms.id', 'registers.form_id')
    .innerJoin('users', 'users.id', 'registers.user_id')
    .select([
      'registers.id as id',
      'registers.form_id as formId',
      'forms.title as formName',
      'users.login as userLogin',
      'registers.created_at as createdAt',
    ])
    .orderBy('registers.created_at', 'desc')
    .orderBy('registers.id', 'desc');
}

/**
 * For a live session (no rows else): its user's registers, newest first, each with what the user
 * typed into its form's first text field, so that two registers of one form can be told apart
 * (null when the register holds no value for it). A user without registers is one row whose
 * register columns are null.
 */
export const listRegistersOfSession = prepared(2, (db, key: string, now: string) =>
  fromLiveSession(db, key, now)
    .leftJoin('registers', 'registers.user_id', 'sessions.user_id')
    .leftJoin('forms', 'forms.id', 'registers.form_id')
    .select((eb) => [
      'registers.id as id',
      'forms.title as formName',
      'registers.created_at as createdAt',
      eb
        .selectFrom('fields')
        .leftJoin('register_values', (join) =>
          join
            .onRef('register_values.field_id', '=', 'fields.id')
            .onRef('register_values.register_id', '=', 'registers.id'),
        )
        .select('register_values.value')
        .whereRef('fields.form_id', '=', 'registers.form_id')
        .where('fields.type', '=', 'text')
        .orderBy('fields.position')
        .limit(1)
        .as('firstText'),
    ])
    .orderBy('registers.created_at', 'desc')
    .orderBy('registers.id', 'desc'),
);

/** Newest first, optionally of one form. */
export function listRegisters(db: Db, formId?: number): Promise<RegisterListing[]> {
  const query = registerListing(db);
  return (formId === undefined ? query : query.where('registers.form_id', '=', formId)).execute();
}

export interface RegisterDetail extends Pick<Register, 'user_id' | 'created_at'> {
  formTitle: string;
  /** In field order; a photo (or signature) linked to the value's field is named by its id. */
  values: { name: string; value: string; type: string; photoId: number | null }[];
}

/**
 * For a live session (no rows else): the register with its form's title and its values in field
 * order, whoever's it is; its columns are null when there is no such register.
 */
export const registerDetailOfSession = prepared(
  3,
  (db, key: string, now: string, registerId: number) =>
    fromLiveSession(db, key, now)
      .leftJoin('registers', (join) => join.on('registers.id', '=', registerId))
      .leftJoin('forms', 'forms.id', 'registers.form_id')
      .leftJoin('register_values', 'register_values.register_id', 'registers.id')
      .leftJoin('fields', 'fields.id', 'register_values.field_id')
      // At most one photo is linked to a register's field: a new link takes over the old one.
      .leftJoin('photos', (join) =>
        join
          .onRef('photos.register_id', '=', 'register_values.register_id')
          .onRef('photos.field_id', '=', 'register_values.field_id'),
      )
      .select([
        'registers.user_id',
        'registers.created_at',
        'forms.title as formTitle',
        'fields.name',
        'fields.type',
        'register_values.value',
        'photos.id as photoId',
      ])
      .orderBy('fields.position'),
);

type DetailRow = Awaited<ReturnType<typeof registerDetailOfSession>>[number];

/** The register the rows of `registerDetailOfSession` hold, if there is one. */
export function registerDetailOf(rows: readonly DetailRow[]): RegisterDetail | undefined {
  const [first] = rows;
  if (first === undefined) return undefined;
  const { user_id, created_at, formTitle } = first;
  if (user_id === null || created_at === null || formTitle === null) return undefined;
  // A register without values is one row whose value columns are all null.
  const values = rows.flatMap(({ name, type, value, photoId }) =>
    name === null || type === null || value === null ? [] : [{ name, type, value, photoId }],
  );
  return { user_id, created_at, formTitle, values };
}
