import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { formatOfName, IMAGE_FORMATS } from '../domain/image-format.js';
import type { Photo } from '../storage/database.js';

/** Sends a stored photo's file with the type its format has, kept in no browser cache. */
export async function sendPhotoFile(
  reply: FastifyReply,
  uploadsDir: string,
  photo: Pick<Photo, 'id' | 'stored_name'>,
): Promise<FastifyReply> {
  const file = path.join(uploadsDir, photo.stored_name);
  const exists = await stat(file).then(
    () => true,
    () => false,
  );
  if (!exists) throw new HttpError(404, `Photo ${photo.id} is missing from storage`);
  const format = formatOfName(photo.stored_name) ?? 'jpeg';
  return (
    reply
      .type(IMAGE_FORMATS[format].contentType)
      // A shared device's next user must not find the last one's photos in the browser's cache.
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
  );
}
