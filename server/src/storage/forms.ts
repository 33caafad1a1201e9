import type { Db, Field, Form } from './database.js';
import { prepared } from './prepared.js';
import { fromLiveSession } from './sessions.js';

export interface NewFormRecord {
  title: string;
  buttonText: string;
  message: string;
  buttonColor: string;
  createdAt: string;
}

export interface NewFieldRecord {
  position: number;
  name: string;
  type: string;
  requiered: string;
  model: string;
  placeholder: string;
  barras: string;
}

export async function createForm(db: Db, form: NewFormRecord): Promise<number> {
  const row = await db
    .insertInto('forms')
    .values({
      title: form.title,
      button_text: form.buttonText,
      message: form.message,
      button_color: form.buttonColor,
      created_at: form.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addField(db: Db, formId: number, field: NewFieldRecord): Promise<number> {
  const row = await db
    .insertInto('fields')
    .values({ form_id: formId, ...field })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addSelectOption(
  db: Db,
  formId: number,
  option: { fieldName: string; value: string; position: number },
): Promise<void> {
  await db
    .insertInto('select_options')
    .values({
      form_id: formId,
      field_name: option.fieldName,
      value: option.value,
      position: option.position,
    })
    .execute();
}

/** Raised with every change of what the form's readers are sent, in the caller's transaction. */
export async function bumpFormVersion(db: Db, formId: number): Promise<void> {
  await db
    .updateTable('forms')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', formId)
    .execute();
}

export async function assignForm(db: Db, formId: number, userId: number): Promise<void> {
  await db
    .insertInto('form_assignments')
    .values({ form_id: formId, user_id: userId })
    .onConflict((oc) => oc.columns(['form_id', 'user_id']).doNothing())
    .execute();
  await bumpFormVersion(db, formId);
}

export async function unassignForm(db: Db, formId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('form_assignments')
    .where('form_id', '=', formId)
    .where('user_id', '=', userId)
    .execute();
  await bumpFormVersion(db, formId);
}

/** Retires the form (a time) or puts it back in use (null); its workers' phones revalidate. */
export async function setFormRetired(
  db: Db,
  formId: number,
  retiredAt: string | null,
): Promise<void> {
  await db.updateTable('forms').set({ retired_at: retiredAt }).where('id', '=', formId).execute();
  await bumpFormVersion(db, formId);
}

const formById = prepared(1, (db, formId: number) =>
  db.selectFrom('forms').selectAll().where('id', '=', formId),
);

export async function findForm(db: Db, formId: number): Promise<Form | undefined> {
  const [form] = await formById(db, formId);
  return form;
}

const formWithAssignment = prepared(2, (db, formId: number, userId: number) =>
  db
    .selectFrom('forms')
    .leftJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.form_id', '=', 'forms.id')
        .on('form_assignments.user_id', '=', userId),
    )
    .selectAll('forms')
    .select('form_assignments.user_id as assignedUserId')
    .where('forms.id', '=', formId),
);

/** The form, and whether it is assigned to the user, in one query. */
export async function findFormForUser(
  db: Db,
  formId: number,
  userId: number,
): Promise<{ form: Form; assigned: boolean } | undefined> {
  const [row] = await formWithAssignment(db, formId, userId);
  if (row === undefined) return undefined;
  const { assignedUserId, ...form } = row;
  return { form, assigned: isAssignedForm(assignedUserId, form.retired_at) };
}

/** Whether a form found with its assignment to a user is the user's to use. */
export function isAssignedForm(assignedUserId: number | null, retiredAt: string | null): boolean {
  // A retired form is as good as taken away from every worker.
  return assignedUserId !== null && retiredAt === null;
}

export function listAllForms(db: Db): Promise<Form[]> {
  return db.selectFrom('forms').selectAll().orderBy('title').orderBy('id').execute();
}

export function listAssignees(db: Db, formId: number): Promise<{ login: string }[]> {
  return db
    .selectFrom('form_assignments')
    .innerJoin('users', 'users.id', 'form_assignments.user_id')
    .select('users.login')
    .where('form_assignments.form_id', '=', formId)
    .orderBy('users.login')
    .execute();
}

/** Who may be given the form: every enabled user, and whoever has it, by login. */
export async function listWorkersOfForm(
  db: Db,
  formId: number,
): Promise<{ login: string; displayName: string; assigned: boolean }[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.user_id', '=', 'users.id')
        .on('form_assignments.form_id', '=', formId),
    )
    .select([
      'users.login as login',
      'users.display_name as displayName',
      'form_assignments.user_id as assignedId',
    ])
    .where((eb) =>
      eb.or([eb('users.disabled', '=', 0), eb('form_assignments.user_id', 'is not', null)]),
    )
    .orderBy('users.login')
    .execute();
  return rows.map(({ assignedId, ...worker }) => ({ ...worker, assigned: assignedId !== null }));
}

const fieldsOfForm = prepared(1, (db, formId: number) =>
  db.selectFrom('fields').selectAll().where('form_id', '=', formId).orderBy('position'),
);

export function listFields(db: Db, formId: number): Promise<Field[]> {
  return fieldsOfForm(db, formId);
}

export function listSelectOptions(
  db: Db,
  formId: number,
): Promise<{ fieldName: string; optionValue: string }[]> {
  return db
    .selectFrom('select_options')
    .select(['field_name as fieldName', 'value as optionValue'])
    .where('form_id', '=', formId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function findField(db: Db, fieldId: number): Promise<Field | undefined> {
  return db.selectFrom('fields').selectAll().where('id', '=', fieldId).executeTakeFirst();
}

/** The session, the form and its assignment to the session's user (null when there is none). */
function sessionAndForm(db: Db, key: string, now: string, formId: number) {
  return fromLiveSession(db, key, now)
    .leftJoin('forms', (join) => join.on('forms.id', '=', formId))
    .leftJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.form_id', '=', 'forms.id')
        .onRef('form_assignments.user_id', '=', 'sessions.user_id'),
    )
    .select([
      'forms.id as formId',
      'forms.version as formVersion',
      'forms.created_at as formCreatedAt',
      'forms.retired_at as formRetiredAt',
      'form_assignments.user_id as assignedUserId',
    ]);
}

/** One row for a live session (none else): the form's stamp and settings, null if unknown. */
export const findFormOfSession = prepared(3, (db, key: string, now: string, formId: number) =>
  sessionAndForm(db, key, now, formId).select([
    'forms.title as title',
    'forms.button_text as buttonText',
    'forms.message as message',
    'forms.button_color as buttonColor',
  ]),
);

/**
 * For a live session (no rows else): the form's fields in order, each row with the form's stamp;
 * a form without fields for the user is one row whose field columns are null.
 */
export const listFieldsOfSession = prepared(3, (db, key: string, now: string, formId: number) =>
  sessionAndForm(db, key, now, formId)
    // Only a form in use that is the user's shows its rows.
    .leftJoin('fields', (join) =>
      join
        .onRef('fields.form_id', '=', 'form_assignments.form_id')
        .on('forms.retired_at', 'is', null),
    )
    .select([
      'fields.id',
      'fields.name',
      'fields.type',
      'fields.requiered',
      'fields.model',
      'fields.placeholder',
      'fields.barras',
    ])
    .orderBy('fields.position'),
);

/** As `listFieldsOfSession`, for the form's select options. */
export const listSelectOptionsOfSession = prepared(
  3,
  (db, key: string, now: string, formId: number) =>
    sessionAndForm(db, key, now, formId)
      .leftJoin('select_options', (join) =>
        join
          .onRef('select_options.form_id', '=', 'form_assignments.form_id')
          .on('forms.retired_at', 'is', null),
      )
      .select(['select_options.field_name as fieldName', 'select_options.value as optionValue'])
      .orderBy('select_options.position')
      .orderBy('select_options.id'),
);

/**
 * For a live session (no rows else): the forms in use assigned to its user, by title; a row
 * whose form columns are null stands for none.
 */
export const listAssignedFormsOfSession = prepared(2, (db, key: string, now: string) =>
  fromLiveSession(db, key, now)
    .leftJoin('form_assignments', 'form_assignments.user_id', 'sessions.user_id')
    .leftJoin('forms', (join) =>
      join.onRef('forms.id', '=', 'form_assignments.form_id').on('forms.retired_at', 'is', null),
    )
    .select(['forms.id', 'forms.title', 'forms.version', 'forms.created_at'])
    .orderBy('forms.title')
    .orderBy('forms.id'),
);
