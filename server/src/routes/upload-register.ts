import type { MultipartFields } from '@fastify/multipart';
import { requireOwnRegister } from '../domain/access.js';
import { HttpError } from '../domain/errors.js';
import { MAX_ID, parseId } from '../domain/ids.js';
import type { Db, Register } from '../storage/database.js';
import { findFormForUser } from '../storage/forms.js';
import { isSubmissionKey } from './schemas.js';

/** What an upload says about the register it belongs to, in text fields sent before the file. */
export interface UploadTarget {
  /** The register named by `registerid`. */
  register?: Register | undefined;
  /** The submission key named by `submission`; its register may not exist yet. */
  submissionKey?: string | undefined;
}

/** The value of a text field sent at most once; undefined when it was not sent. */
function singleText(fields: MultipartFields, name: string): string | undefined {
  const field = fields[name];
  if (field === undefined) return undefined;
  if (Array.isArray(field) || field.type !== 'field' || typeof field.value !== 'string') {
    throw new HttpError(400, `${name} must be sent once, as a text field`);
  }
  return field.value;
}

/**
 * The register an upload names in its text field `registerid`, and the submission key in
 * `submission`. A malformed or repeated value is a 400, an unknown register a 404 and another
 * user's a 403.
 */
export async function uploadTarget(
  db: Db,
  fields: MultipartFields,
  userId: number,
): Promise<UploadTarget> {
  const submissionKey = singleText(fields, 'submission');
  if (submissionKey !== undefined && !isSubmissionKey(submissionKey)) {
    throw new HttpError(400, 'submission must be 1 to 100 visible ASCII characters');
  }
  const registerText = singleText(fields, 'registerid');
  if (registerText === undefined) return { submissionKey };
  const id = parseId(registerText);
  if (id === undefined) {
    throw new HttpError(400, `registerid must be a whole number from 1 to ${MAX_ID}`);
  }
  const register = await requireOwnRegister(db, id, userId);
  // Values for a register whose form was taken from the user are refused; so are its photos.
  if ((await findFormForUser(db, register.form_id, userId))?.assigned !== true) {
    throw new HttpError(403, `Register ${id} is of a form no longer assigned to this user`);
  }
  return { register, submissionKey };
}
