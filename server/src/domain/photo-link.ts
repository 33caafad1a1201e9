import type { Db, Register } from '../storage/database.js';
import {
  findNewestPhotoTarget,
  findPhotoField,
  findWaitingPhotos,
  hasLinkedPhoto,
  linkPhoto,
  unlinkPhotos,
} from '../storage/photos.js';
import { findRegisterByKey } from '../storage/registers.js';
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
 * register yet waits for it (see linkWaitingPhotos); pictures that match nothing stay unlinked.
 */
export async function linkUploadedPhoto(
  db: Db,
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
  if (photo.register !== undefined) return linkToRegister(db, photo.id, photo.register, name);
  if (photo.submissionKey === undefined) return linkByName(db, photo, name);
  const register = await findRegisterByKey(db, photo.uploaderId, photo.submissionKey);
  return register === undefined ? undefined : linkToRegister(db, photo.id, register, name);
}

/**
 * Links the photos that were uploaded with this register's submission key before the register
 * existed, oldest first, so that of two uploads for one field the later takes the link, as when
 * both arrive after the register. Run once, as the register is created: later, an unlinked photo
 * of the key is one that a later upload took the link from.
 */
export async function linkWaitingPhotos(db: Db, register: Register): Promise<void> {
  if (register.submission_key === null) return;
  for (const photo of await findWaitingPhotos(db, register.user_id, register.submission_key)) {
    const name = appPictureName(photo.sentName, formatOfName(photo.storedName));
    if (name !== undefined) await linkToRegister(db, photo.id, register, name);
  }
}

/**
 * The register's field of that name and of the picture's kind, in place of the picture linked
 * there before: a retried upload takes over the link, and both files stay.
 */
async function linkToRegister(
  db: Db,
  photoId: number,
  register: Register,
  name: PhotoName,
): Promise<PhotoLink | undefined> {
  const fieldType = IMAGE_FORMATS[name.format].fieldType;
  const field = await findPhotoField(db, register.form_id, name.fieldName, fieldType);
  if (field === undefined) return undefined;
  const link = { registerId: register.id, fieldId: field.id };
  await unlinkPhotos(db, link);
  await linkPhoto(db, photoId, link);
  return link;
}

/**
 * The uploader's latest register of the named form, if its photo field of that name is still
 * empty. When the latest already has its photo the new one stays unlinked: two submissions in one
 * minute send the same name, and moving on to an older register would hand one register's photo
 * to the other.
 */
async function linkByName(
  db: Db,
  photo: { id: number; uploaderId: number; uploadedAt: string },
  name: PhotoName,
): Promise<PhotoLink | undefined> {
  const target = await findNewestPhotoTarget(db, {
    uploaderId: photo.uploaderId,
    formTitle: name.formTitle,
    fieldName: name.fieldName,
    fieldType: IMAGE_FORMATS[name.format].fieldType,
    from: isoPlus(photo.uploadedAt, -LINK_WINDOW_MS),
    to: photo.uploadedAt,
  });
  if (target === undefined || (await hasLinkedPhoto(db, target))) return undefined;
  const link = { registerId: target.registerId, fieldId: target.fieldId };
  await linkPhoto(db, photo.id, link);
  return link;
}
