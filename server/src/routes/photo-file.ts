import type { FastifyReply } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { formatOfName, IMAGE_FORMATS } from '../domain/image-format.js';
import type { Db, Photo } from '../storage/database.js';
import type { PhotoStore } from '../storage/photo-store.js';

/** Sends a stored photo's bytes with the type its format has, kept in no browser cache. */
export async function sendPhotoFile(
  reply: FastifyReply,
  db: Db,
  store: PhotoStore,
  photo: Pick<Photo, 'id' | 'stored_name'>,
): Promise<FastifyReply> {
  const bytes = await store.open(db, photo.stored_name);
  if (bytes === undefined) throw new HttpError(404, `Photo ${photo.id} is missing from storage`);
  const format = formatOfName(photo.stored_name) ?? 'jpeg';
  return (
    reply
      .type(IMAGE_FORMATS[format].contentType)
      // A shared device's next user must not find the last one's photos in the browser's cache.
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  );
}
