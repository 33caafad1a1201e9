import type { Db, Register } from '../storage/database.js';
import {
  findNewestPhotoTarget,
  findPhotoField,
  hasLinkedPhoto,
  linkPhoto,
  unlinkPhotos,
} from '../storage/photos.js';
import { parsePhotoName } from './photo-name.js';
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
 * Links a photo to the named register's photo field that its file name carries, in place of the
 * photo linked there before: a retried upload replaces the first, and both files stay. A name
 * without such a field in the register's form leaves the photo unlinked.
 */
export async function linkPhotoToRegister(
  db: Db,
  photo: { id: number; sentName: string; register: Register },
): Promise<PhotoLink | undefined> {
  const name = parsePhotoName(photo.sentName);
  if (name === undefined) return undefined;
  const field = await findPhotoField(db, photo.register.form_id, name.fieldName);
  if (field === undefined) return undefined;
  const link = { registerId: photo.register.id, fieldId: field.id };
  await unlinkPhotos(db, link);
  await linkPhoto(db, photo.id, link);
  return link;
}

/**
 * For uploads that name no register: links the photo to the uploader's latest register of the
 * named form, if its photo field of that name is still empty. When the latest already has its
 * photo the new one stays unlinked: two submissions in one minute send the same name, and
 * moving on to an older register would hand one register's photo to the other.
 */
export async function linkUploadedPhoto(
  db: Db,
  photo: { id: number; uploaderId: number; sentName: string; uploadedAt: string },
): Promise<PhotoLink | undefined> {
  const name = parsePhotoName(photo.sentName);
  if (name === undefined) return undefined;
  const target = await findNewestPhotoTarget(db, {
    uploaderId: photo.uploaderId,
    formTitle: name.formTitle,
    fieldName: name.fieldName,
    from: isoPlus(photo.uploadedAt, -LINK_WINDOW_MS),
    to: photo.uploadedAt,
  });
  if (target === undefined || (await hasLinkedPhoto(db, target))) return undefined;
  const link = { registerId: target.registerId, fieldId: target.fieldId };
  await linkPhoto(db, photo.id, link);
  return link;
}
