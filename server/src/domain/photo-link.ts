import type { Kysely } from 'kysely';
import type { Database, Db, Register } from '../storage/database.js';
import { lockRegister, lockSubmission } from '../storage/locks.js';
import {
  findNewestPhotoTarget,
  findPhotoField,
  findWaitingPhotos,
  hasLinkedPhoto,
  linkPhoto,
  unlinkPhotos,
} from '../storage/photos.js';
import { createRegisterOnce, findRegisterByKey } from '../storage/registers.js';
import { formatOfName, IMAGE_FORMATS, type ImageFormat } from './image-format.js';
import { parsePhotoName, type PhotoName } from './photo-name.js';
import { isoPlus } from './time.js';

/**
 * The app uploads a photo right after the register it belongs to is created, but the name only
 * carries the phone's local time, which the server cannot relate to its own clock. So a register
 * is looked for in a window of the server's own time before the upload instead of at the named
 * minute; the hour leaves room for a large photo on a slow connection.
 */
export const LINK_WINDOW_MS = 60 * 60 * 1000;

export interface PhotoLink {
  registerId: number;
  fieldId: number;
}

/**
 * The app's name of a picture, when its extension says what the stored bytes are: a photo goes to
 * a photo field and a signature to a signature field, never one to the other's.
 */
function appPictureName(sentName: string, stored: ImageFormat | undefined): PhotoName | undefined {
  const name = parsePhotoName(sentName);
  return name !== undefined && name.format === stored ? name : undefined;
}

/**
 * Links an uploaded picture to the register the upload named, else to the register of the
 * submission key it named, else to the one its file name points to. A picture whose key has no
 * register yet waits for it (see createSubmissionRegister); pictures that match nothing stay
 * unlinked. Run in the transaction that stores the picture: the locks it takes decide, in the
 * database, between instances of the server linking at once.
 */
export async function linkUploadedPhoto(
  trx: Db,
  photo: {
    id: number;
    uploaderId: number;
    sentName: string;
    /** What the stored bytes are. */
    format: ImageFormat;
    uploadedAt: string;
    register?: Register | undefined;
    submissionKey?: string | undefined;
  },
): Promise<PhotoLink | undefined> {
  const name = appPictureName(photo.sentName, photo.format);
  if (name === undefined) return undefined;
  if (photo.register !== undefined) return linkToRegister(trx, photo.id, photo.register, name);
  if (photo.submissionKey === undefined) return linkByName(trx, photo, name);
  // Held until the photo is committed: the key's register is either found now, or created after
  // this commit and then finds the photo waiting.
  await lockSubmission(trx, photo.uploaderId, photo.submissionKey);
  const register = await findRegisterByKey(trx, photo.uploaderId, photo.submissionKey);
  return register === undefined ? undefined : linkToRegister(trx, photo.id, register, name);
}

/**
 * The register of a user's submission key, created by the first request that brings the key,
 * with the photos that were uploaded for it before it existed linked in the same transaction.
 * Every repeated request links again what still waits, so a retry repairs a link that was lost.
 */
export function createSubmissionRegister(
  db: Kysely<Database>,
  register: { formId: number; userId: number; createdAt: string; submissionKey: string },
): Promise<{ register: Register; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    await lockSubmission(trx, register.userId, register.submissionKey);
    const once = await createRegisterOnce(trx, register);
    await linkWaitingPhotos(trx, once.register);
    return once;
  });
}

/**
 * Of the photos of this register's submission key that are linked nowhere, the latest for each
 * field takes the field if it has no photo: of two uploads that waited, the later wins, as when
 * both arrive after the register. An unlinked photo of a field that has one is one that a later
 * upload took the link from, and stays unlinked.
 */
async function linkWaitingPhotos(trx: Db, register: Register): Promise<void> {
  if (register.submission_key === null) return;
  const waiting = await findWaitingPhotos(trx, register.user_id, register.submission_key);
  if (waiting.length === 0) return;
  const latestOfField = new Map<string, { photoId: number; name: PhotoName }>();
  for (const photo of waiting) {
    const name = appPictureName(photo.sentName, formatOfName(photo.storedName));
    if (name !== undefined) latestOfField.set(name.fieldName, { photoId: photo.id, name });
  }
  await lockRegister(trx, register.id);
  for (const { photoId, name } of latestOfField.values()) {
    const fieldType = IMAGE_FORMATS[name.format].fieldType;
    const field = await findPhotoField(trx, register.form_id, name.fieldName, fieldType);
    if (field === undefined) continue;
    const link = { registerId: register.id, fieldId: field.id };
    if (!(await hasLinkedPhoto(trx, link))) await linkPhoto(trx, photoId, link);
  }
}

/**
 * The register's field of that name and of the picture's kind, in place of the picture linked
 * there before: a retried upload takes over the link, and both files stay.
 */
async function linkToRegister(
  trx: Db,
  photoId: number,
  register: Register,
  name: PhotoName,
): Promise<PhotoLink | undefined> {
  const fieldType = IMAGE_FORMATS[name.format].fieldType;
  const field = await findPhotoField(trx, register.form_id, name.fieldName, fieldType);
  if (field === undefined) return undefined;
  const link = { registerId: register.id, fieldId: field.id };
  await lockRegister(trx, register.id);
  await unlinkPhotos(trx, link);
  await linkPhoto(trx, photoId, link);
  return link;
}

/**
 * The uploader's latest register of the named form, if its photo field of that name is still
 * empty. When the latest already has its photo the new one stays unlinked: two submissions in one
 * minute send the same name, and moving on to an older register would hand one register's photo
 * to the other.
 */
async function linkByName(
  trx: Db,
  photo: { id: number; uploaderId: number; uploadedAt: string },
  name: PhotoName,
): Promise<PhotoLink | undefined> {
  const target = await findNewestPhotoTarget(trx, {
    uploaderId: photo.uploaderId,
    formTitle: name.formTitle,
    fieldName: name.fieldName,
    fieldType: IMAGE_FORMATS[name.format].fieldType,
    from: isoPlus(photo.uploadedAt, -LINK_WINDOW_MS),
    to: photo.uploadedAt,
  });
  if (target === undefined) return undefined;
  // Looked at again once no other link of the register can be under way.
  await lockRegister(trx, target.registerId);
  const link = { registerId: target.registerId, fieldId: target.fieldId };
  if (await hasLinkedPhoto(trx, link)) return undefined;
  await linkPhoto(trx, photo.id, link);
  return link;
}
