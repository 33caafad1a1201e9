import type { MultipartFields } from '@fastify/multipart';
import { requireOwnRegister } from '../domain/access.js';
import { HttpError } from '../domain/errors.js';
import { MAX_ID, parseId } from '../domain/ids.js';
import type { Db, Register } from '../storage/database.js';

/**
 * The register an upload names in its text field `registerid`, sent before the file; undefined
 * when it names none. A malformed or repeated value is a 400, an unknown register a 404 and
 * another user's a 403.
 */
export async function namedRegister(
  db: Db,
  fields: MultipartFields,
  userId: number,
): Promise<Register | undefined> {
  const field = fields['registerid'];
  if (field === undefined) return undefined;
  if (Array.isArray(field) || field.type !== 'field' || typeof field.value !== 'string') {
    throw new HttpError(400, 'registerid must be sent once, as a text field');
  }
  const id = parseId(field.value);
  if (id === undefined) {
    throw new HttpError(400, `registerid must be a whole number from 1 to ${MAX_ID}`);
  }
  return requireOwnRegister(db, id, userId);
}
