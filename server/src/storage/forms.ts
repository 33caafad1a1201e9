import type { Db, Field, Form } from './database.js';
import { prepared } from './prepared.js';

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
  // A retired form is as good as taken away from every worker.
  return { form, assigned: assignedUserId !== null && form.retired_at === null };
}

const assignedForms = prepared(1, (db, userId: number) =>
  db
    .selectFrom('forms')
    .innerJoin('form_assignments', 'form_assignments.form_id', 'forms.id')
    // What the list shows and its tag is made of: every row read is a row's worth of objects.
    .select(['forms.id', 'forms.title', 'forms.version', 'forms.created_at'])
    .where('form_assignments.user_id', '=', userId)
    .where('forms.retired_at', 'is', null)
    .orderBy('forms.title')
    .orderBy('forms.id'),
);

export function listAssignedForms(
  db: Db,
  userId: number,
): Promise<Pick<Form, 'id' | 'title' | 'version' | 'created_at'>[]> {
  return assignedForms(db, userId);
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

export type FieldOfForm = Omit<Field, 'form_id' | 'position'>;

/** What a form reader's rows carry besides their own columns, for the answer's tag. */
export interface FormStamp {
  formId: number;
  formVersion: number;
  formCreatedAt: string;
}

/**
 * The form, with the stamp its readers' rows carry, when it is assigned to the user and in use;
 * its fields' and its options' reads join their own table to it.
 */
function assignedFormStamp(db: Db, formId: number, userId: number) {
  return db
    .selectFrom('forms')
    .innerJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.form_id', '=', 'forms.id')
        .on('form_assignments.user_id', '=', userId),
    )
    .select([
      'forms.id as formId',
      'forms.version as formVersion',
      'forms.created_at as formCreatedAt',
    ])
    .where('forms.id', '=', formId)
    .where('forms.retired_at', 'is', null);
}

const fieldsForUser = prepared(2, (db, formId: number, userId: number) =>
  assignedFormStamp(db, formId, userId)
    .innerJoin('fields', 'fields.form_id', 'forms.id')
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

/**
 * The form's fields in order, each with its form's stamp, when the form is assigned to the user.
 * No rows also stand for an unknown or unassigned form, which the caller tells apart.
 */
export function listFieldsForUser(
  db: Db,
  formId: number,
  userId: number,
): Promise<(FieldOfForm & FormStamp)[]> {
  return fieldsForUser(db, formId, userId);
}

export function findField(db: Db, fieldId: number): Promise<Field | undefined> {
  return db.selectFrom('fields').selectAll().where('id', '=', fieldId).executeTakeFirst();
}

const optionsForUser = prepared(2, (db, formId: number, userId: number) =>
  assignedFormStamp(db, formId, userId)
    .innerJoin('select_options', 'select_options.form_id', 'forms.id')
    .select(['select_options.field_name as fieldName', 'select_options.value as optionValue'])
    .orderBy('select_options.position')
    .orderBy('select_options.id'),
);

/** As `listFieldsForUser`, for the form's select options. */
export function listSelectOptionsForUser(
  db: Db,
  formId: number,
  userId: number,
): Promise<({ fieldName: string; optionValue: string } & FormStamp)[]> {
  return optionsForUser(db, formId, userId);
}
