/*
 * Holds the queries on the `photos` table, from the row written for an upload to its deletion. A
 * photo starts unlinked, with no register or field; linking sets both columns, unlinking clears
 * both, and deletion here applies just to unlinked rows. Other queries find the register and field
 * a photo belongs to, or the photos still waiting for one. Each function runs on the `db` it is
 * given, so a caller can group several in one transaction.
 */
import type { Db, Photo } from './database.js';

/**
 * Leaves the register and field unset, so the new photo counts as unlinked until `linkPhoto`. Once
 * committed, the row's stored name is also what keeps the S3 sweep from deleting the object.
 */
export async function insertPhoto(
  db: Db,
  photo: {
    storedName: string;
    sentName: string;
    size: number;
    sha256: string;
    uploaderId: number;
    createdAt: string;
    /**
     * Stored as null when left out. In SQL null equals nothing, so `findWaitingPhotos` does not
     * return such a photo.
     */
    submissionKey?: string | undefined;
  },
): Promise<number> {
  const row = await db
    .insertInto('photos')
    .values({
      stored_name: photo.storedName,
      sent_name: photo.sentName,
      size: photo.size,
      sha256: photo.sha256,
      uploader_id: photo.uploaderId,
      created_at: photo.createdAt,
      submission_key: photo.submissionKey ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findPhoto(db: Db, photoId: number): Promise<Photo | undefined> {
  return db.selectFrom('photos').selectAll().where('id', '=', photoId).executeTakeFirst();
}

/** The stored file of every photo, or of the photos linked to one form's registers. */
export function listPhotoFiles(
  db: Db,
  formId?: number,
): Promise<{ id: number; storedName: string }[]> {
  // Nothing is sent until `execute`, so the filter can still be added. With a form given, unlinked
  // photos drop out, because a null register is in no list.
  const query = db.selectFrom('photos').select(['id', 'stored_name as storedName']).orderBy('id');
  return (
    formId === undefined
      ? query
      : query.where(
          'register_id',
          'in',
          db.selectFrom('registers').select('id').where('form_id', '=', formId),
        )
  ).execute();
}

/** The stored files of the photos and signatures linked to these registers, oldest first. */
export function listLinkedPhotoFiles(
  db: Db,
  registerIds: readonly number[],
): Promise<{ id: number; registerId: number; fieldId: number; storedName: string }[]> {
  // PostgreSQL rejects an empty `in ()` as a syntax error, so no registers means no query.
  if (registerIds.length === 0) return Promise.resolve([]);
  // `$narrowType` changes types alone. The two conditions make it true: a null register matches no
  // list, and null fields are excluded.
  return db
    .selectFrom('photos')
    .select([
      'photos.id as id',
      'photos.register_id as registerId',
      'photos.field_id as fieldId',
      'photos.stored_name as storedName',
    ])
    .where('photos.register_id', 'in', registerIds)
    .where('photos.field_id', 'is not', null)
    .orderBy('photos.id')
    .$narrowType<{ registerId: number; fieldId: number }>()
    .execute();
}

/**
 * Overwrites any link the photo had, and an unknown id changes nothing without an error. Other
 * photos on the same field stay linked; `unlinkPhotos` has to run first if this one is to replace
 * them.
 */
export async function linkPhoto(
  db: Db,
  photoId: number,
  target: { registerId: number; fieldId: number },
): Promise<void> {
  await db
    .updateTable('photos')
    .set({ register_id: target.registerId, field_id: target.fieldId })
    .where('id', '=', photoId)
    .execute();
}

/** The uploader's photos that named this submission key and are not linked yet, oldest first. */
export function findWaitingPhotos(
  db: Db,
  uploaderId: number,
  submissionKey: string,
): Promise<{ id: number; sentName: string; storedName: string }[]> {
  return db
    .selectFrom('photos')
    .select(['id', 'sent_name as sentName', 'stored_name as storedName'])
    .where('uploader_id', '=', uploaderId)
    .where('submission_key', '=', submissionKey)
    .where('register_id', 'is', null)
    .orderBy('id')
    .execute();
}

/** Unlinks every photo linked to this register's field, so that another can take its place. */
export async function unlinkPhotos(
  db: Db,
  target: { registerId: number; fieldId: number },
): Promise<void> {
  // The rows stay and keep their submission key, so a photo that has one can be found as waiting
  // again. They also become candidates for `findUnlinkedBefore`.
  await db
    .updateTable('photos')
    .set({ register_id: null, field_id: null })
    .where('register_id', '=', target.registerId)
    .where('field_id', '=', target.fieldId)
    .execute();
}

/**
 * One matching row settles the answer, however many photos are linked to the field.
 */
export async function hasLinkedPhoto(
  db: Db,
  target: { registerId: number; fieldId: number },
): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('id')
    .where('register_id', '=', target.registerId)
    .where('field_id', '=', target.fieldId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The picture field of this name and type (`button` for a photo, `signarure`) in a form. */
export function findPhotoField(
  db: Db,
  formId: number,
  fieldName: string,
  fieldType: string,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('fields')
    .select('id')
    .where('form_id', '=', formId)
    .where('type', '=', fieldType)
    .where('name', '=', fieldName)
    .executeTakeFirst();
}

/**
 * Carries the pair that `linkPhoto` and `hasLinkedPhoto` take as their target, plus the register's
 * creation time, not the photo's.
 */
export interface PhotoTarget {
  registerId: number;
  fieldId: number;
  createdAt: string;
}

/**
 * The newest register of the uploader, of an assigned form in use with this title, created in
 * [from, to], with a picture field of this name and type that was not reported as empty.
 */
export function findNewestPhotoTarget(
  db: Db,
  query: {
    uploaderId: number;
    formTitle: string;
    fieldName: string;
    fieldType: string;
    from: string;
    to: string;
  },
): Promise<PhotoTarget | undefined> {
  // The joins give one row per register and matching field, and the assignment must still exist
  // for this user. A field whose value is `none` drops out, while one with no value row stays. Of
  // registers 7 and 8 created at the same moment, 8 wins by its higher id; if its field says
  // `none`, 7 is returned. Within one register the field with the lowest position comes first.
  // Whether a photo is already linked there is not checked.
  return db
    .selectFrom('registers')
    .innerJoin('forms', 'forms.id', 'registers.form_id')
    .innerJoin('form_assignments', (join) =>
      join
        .onRef('form_assignments.form_id', '=', 'registers.form_id')
        .onRef('form_assignments.user_id', '=', 'registers.user_id'),
    )
    .innerJoin('fields', 'fields.form_id', 'registers.form_id')
    .select([
      'registers.id as registerId',
      'fields.id as fieldId',
      'registers.created_at as createdAt',
    ])
    .where('registers.user_id', '=', query.uploaderId)
    .where('forms.title', '=', query.formTitle)
    .where('forms.retired_at', 'is', null)
    .where('fields.type', '=', query.fieldType)
    .where('fields.name', '=', query.fieldName)
    .where('registers.created_at', '>=', query.from)
    .where('registers.created_at', '<=', query.to)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('register_values')
            .select('register_values.id')
            .whereRef('register_values.register_id', '=', 'registers.id')
            .whereRef('register_values.field_id', '=', 'fields.id')
            .where('register_values.value', '=', 'none'),
        ),
      ),
    )
    .orderBy('registers.created_at', 'desc')
    .orderBy('registers.id', 'desc')
    .orderBy('fields.position')
    .executeTakeFirst();
}

export interface PhotoListing {
  id: number;
  sentName: string;
  size: number;
  sha256: string;
  uploader: string;
  createdAt: string;
  /**
   * Null together with `fieldId` while the photo is unlinked.
   */
  registerId: number | null;
  fieldId: number | null;
}

export function listPhotos(db: Db, options: { unlinkedOnly: boolean }): Promise<PhotoListing[]> {
  // The inner join replaces the uploader's id with the login.
  const query = db
    .selectFrom('photos')
    .innerJoin('users', 'users.id', 'photos.uploader_id')
    .select([
      'photos.id as id',
      'photos.sent_name as sentName',
      'photos.size as size',
      'photos.sha256 as sha256',
      'users.login as uploader',
      'photos.created_at as createdAt',
      'photos.register_id as registerId',
      'photos.field_id as fieldId',
    ])
    .orderBy('photos.id');
  return (options.unlinkedOnly ? query.where('photos.register_id', 'is', null) : query).execute();
}

/** Unlinked photos uploaded before `before`: the stored names, oldest first. */
export function findUnlinkedBefore(
  db: Db,
  before: string,
): Promise<{ id: number; stored_name: string }[]> {
  // A photo created exactly at `before` is left out. The list can be outdated by the time it is
  // used, which is why `deleteIfUnlinked` checks the link again.
  return db
    .selectFrom('photos')
    .select(['id', 'stored_name'])
    .where('register_id', 'is', null)
    .where('created_at', '<', before)
    .orderBy('id')
    .execute();
}

/** Deletes the photo's row if it is still unlinked (the server may link it meanwhile). */
export async function deleteIfUnlinked(db: Db, photoId: number): Promise<boolean> {
  // Check and deletion are one statement, so a photo linked since it was listed keeps its row.
  // False means it was linked or already gone. The driver's count is a bigint, hence `0n`.
  const result = await db
    .deleteFrom('photos')
    .where('id', '=', photoId)
    .where('register_id', 'is', null)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
