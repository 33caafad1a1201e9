import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../storage/database.js';
import { addField, addSelectOption, assignForm, createForm } from '../storage/forms.js';
import { findUserByLogin } from '../storage/users.js';
import { HttpError } from './errors.js';
import { isoNow } from './time.js';
import { exceededLimit } from './value-limits.js';

/** The field kinds the app knows, spelled as the app spells them. */
export const FIELD_TYPES = [
  'text',
  'textarea',
  'number',
  'checkbox',
  'toggle',
  'date',
  'select',
  'range',
  'radio',
  'img',
  'signarure',
  'button',
] as const;

const WITH_OPTIONS = new Set<string>(['select', 'radio']);

/** PostgreSQL cannot store NUL in a text: refused on either backend alike. */
const text = () =>
  z.string().refine((value) => !value.includes('\u0000'), 'must not contain the NUL character');

const fieldSchema = z
  .strictObject({
    name: text().trim().min(1, 'must not be empty'),
    type: z.enum(FIELD_TYPES),
    required: z.boolean().default(false),
    barcode: z.boolean().default(false),
    placeholder: text().default(''),
    model: text().optional(),
    options: z.array(text().min(1, 'must not be empty')).optional(),
  })
  .superRefine((field, ctx) => {
    if (field.options !== undefined && !WITH_OPTIONS.has(field.type)) {
      ctx.addIssue({
        code: 'custom',
        path: ['options'],
        message: 'only select and radio fields have options',
      });
    }
    // The app hides a photo field whose value is empty and reads its name as "no photo".
    if (field.type === 'button' && field.model !== undefined && field.model !== field.name) {
      ctx.addIssue({
        code: 'custom',
        path: ['model'],
        message: 'a photo field keeps its name as its value',
      });
    }
    // The app sends an initial value back as the answer, so it must fit the field. An img field's
    // reference picture stays with the form and is never sent back.
    const limit =
      field.model === undefined || field.type === 'img'
        ? undefined
        : exceededLimit({ type: field.type, barras: String(field.barcode) }, field.model);
    if (limit !== undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['model'],
        message: `a value of this field takes at most ${limit} characters`,
      });
    }
  });

const formSchema = z
  .strictObject({
    title: text().trim().min(1, 'must not be empty'),
    buttonText: text().default('Enviar'),
    message: text().default('Formulario enviado'),
    buttonColor: text().default('primary'),
    fields: z.array(fieldSchema),
  })
  .superRefine((form, ctx) => {
    // Options and photos are tied to fields by name, so a name must be unique in its form.
    const seen = new Set<string>();
    form.fields.forEach((field, index) => {
      if (seen.has(field.name)) {
        ctx.addIssue({
          code: 'custom',
          path: ['fields', index, 'name'],
          message: `duplicate field name "${field.name}"`,
        });
      }
      seen.add(field.name);
    });
  });

export const formFileSchema = z.strictObject({
  forms: z.array(formSchema).min(1, 'must hold at least one form'),
});

export type FormFile = z.infer<typeof formFileSchema>;

function issuePath(path: readonly PropertyKey[]): string {
  return path.reduce<string>((text, key) => {
    if (typeof key === 'number') return `${text}[${key}]`;
    return text === '' ? String(key) : `${text}.${String(key)}`;
  }, '');
}

/** One problem of a form file, at the path of the bad value, e.g. `forms[0].fields[2].type`. */
export interface FormFileIssue {
  path: string;
  issue: z.core.$ZodIssue;
}

/** The file's forms, or every problem found in it. */
export function checkFormFile(data: unknown): { file: FormFile } | { issues: FormFileIssue[] } {
  const result = formFileSchema.safeParse(data);
  if (result.success) return { file: result.data };
  const issues = result.error.issues.flatMap((issue) => {
    // An unknown key is reported on its object; naming the key itself points at the typo.
    const paths =
      issue.code === 'unrecognized_keys'
        ? issue.keys.map((key) => [...issue.path, key])
        : [issue.path];
    return paths.map((path) => ({ path: issuePath(path), issue }));
  });
  return { issues };
}

/** Checks a form file; the error lists each bad field by its path, e.g. `forms[0].fields[2].type`. */
export function parseFormFile(data: unknown): FormFile {
  const checked = checkFormFile(data);
  if ('file' in checked) return checked.file;
  const lines = checked.issues.map(({ path, issue }) => `${path || '(file)'}: ${issue.message}`);
  throw new HttpError(400, `Invalid form file:\n${lines.join('\n')}`);
}

/** Stores the forms of a file and assigns them to the given users. Answers the new form ids. */
export async function storeForms(
  db: Kysely<Database>,
  file: FormFile,
  userIds: readonly number[],
): Promise<number[]> {
  const formIds: number[] = [];
  for (const form of file.forms) {
    const formId = await createForm(db, {
      title: form.title,
      buttonText: form.buttonText,
      message: form.message,
      buttonColor: form.buttonColor,
      createdAt: isoNow(),
    });
    let optionPosition = 0;
    for (const [position, field] of form.fields.entries()) {
      await addField(db, formId, {
        position,
        name: field.name,
        type: field.type,
        requiered: String(field.required),
        model: field.model ?? (field.type === 'button' ? field.name : ''),
        placeholder: field.placeholder,
        barras: String(field.barcode),
      });
      for (const value of field.options ?? []) {
        await addSelectOption(db, formId, {
          fieldName: field.name,
          value,
          position: optionPosition++,
        });
      }
    }
    for (const userId of userIds) await assignForm(db, formId, userId);
    formIds.push(formId);
  }
  return formIds;
}

/** Imports a form file for the given logins, all or nothing. */
export function importForms(
  db: Kysely<Database>,
  file: FormFile,
  assignTo: readonly string[],
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const userIds: number[] = [];
    for (const login of assignTo) {
      const user = await findUserByLogin(trx, login);
      if (user === undefined) throw new HttpError(404, `No user with login "${login}"`);
      userIds.push(user.id);
    }
    return storeForms(trx, file, userIds);
  });
}
