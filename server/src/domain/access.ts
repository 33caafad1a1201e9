/*
 * Turns rows looked up by id into either a value the caller may use or an HttpError. Some guards
 * query the database themselves; `assignedFormState` and `ownRegister` judge what a caller has
 * already read, so a query that fetches more can apply the same rules. `requireOwnRegister` is
 * just the lookup followed by `ownRegister`.
 */
import type { Db, Field, Form, Register } from '../storage/database.js';
import { findField, findFormForUser, isAssignedForm } from '../storage/forms.js';
import { findRegister } from '../storage/registers.js';
import { HttpError } from './errors.js';

// Order of checks, everywhere: unknown id → 404, then someone else's → 403.

export function requireSelf(sessionUserId: number, requestedUserId: number): void {
  if (sessionUserId !== requestedUserId) {
    throw new HttpError(403, "Not allowed to read or write another user's data");
  }
}

export async function requireAssignedForm(db: Db, formId: number, userId: number): Promise<Form> {
  const found = await findFormForUser(db, formId, userId);
  if (found === undefined) throw new HttpError(404, `Form ${formId} not found`);
  if (!found.assigned) throw new HttpError(403, `Form ${formId} is not assigned to this user`);
  return found.form;
}

/** What a read that checks the session in its query found of the form it names. */
export interface FormFound {
  formId: number | null;
  formVersion: number | null;
  formCreatedAt: string | null;
  formRetiredAt: string | null;
  assignedUserId: number | null;
}

/** The form's state, checked as `requireAssignedForm` checks it. */
export function assignedFormState(
  found: FormFound,
  formId: number,
): { id: number; version: number; createdAt: string } {
  const { formId: id, formVersion: version, formCreatedAt: createdAt } = found;
  // One null among the three is enough for a 404, and the test also narrows them to the non-null
  // types returned. It comes before the assignment check, so an absent form is never reported as
  // someone else's.
  if (id === null || version === null || createdAt === null) {
    throw new HttpError(404, `Form ${formId} not found`);
  }
  if (!isAssignedForm(found.assignedUserId, found.formRetiredAt)) {
    throw new HttpError(403, `Form ${formId} is not assigned to this user`);
  }
  return { id, version, createdAt };
}

export async function requireOwnRegister(
  db: Db,
  registerId: number,
  userId: number,
): Promise<Register> {
  return ownRegister(await findRegister(db, registerId), registerId, userId);
}

/** The register found by its id, if it is the user's. */
export function ownRegister<R extends Pick<Register, 'user_id'>>(
  register: R | undefined,
  registerId: number,
  userId: number,
): R {
  // An undefined register has to be ruled out first, since the next check reads its `user_id`.
  if (register === undefined) throw new HttpError(404, `Register ${registerId} not found`);
  if (register.user_id !== userId) {
    throw new HttpError(403, `Register ${registerId} belongs to another user`);
  }
  return register;
}

export async function requireFieldOfForm(db: Db, fieldId: number, formId: number): Promise<Field> {
  const field = await findField(db, fieldId);
  // A missing field gives undefined here, which equals no form id, so one comparison covers both
  // cases. With form 3 asked for, a field of form 5 gets the same 404 as an id that doesn't exist.
  if (field?.form_id !== formId) {
    throw new HttpError(404, `Field ${fieldId} not found in form ${formId}`);
  }
  return field;
}
