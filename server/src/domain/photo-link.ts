import type { Db } from '../storage/database.js';
import { findPhotoTargets, linkPhoto } from '../storage/photos.js';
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
 * Links an uploaded photo to the uploader's latest register of the named form whose photo field
 * of that name has no photo yet. Photos that match nothing stay unlinked.
 */
export async function linkUploadedPhoto(
  db: Db,
  photo: { id: number; uploaderId: number; sentName: string; uploadedAt: string },
): Promise<PhotoLink | undefined> {
  const name = parsePhotoName(photo.sentName);
  if (name === undefined) return undefined;
  const [target] = await findPhotoTargets(db, {
    uploaderId: photo.uploaderId,
    formTitle: name.formTitle,
    fieldName: name.fieldName,
    from: isoPlus(photo.uploadedAt, -LINK_WINDOW_MS),
    to: photo.uploadedAt,
  });
  if (target === undefined) return undefined;
  const link = { registerId: target.registerId, fieldId: target.fieldId };
  await linkPhoto(db, photo.id, link);
  return link;
}
