import { createHash, randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { limitUploadsPerSession } from '../plugins/connection-limits.js';
import { HttpError } from '../domain/errors.js';
import {
  formatOfBytes,
  IMAGE_FORMATS,
  MAGIC_LENGTH,
  type ImageFormat,
} from '../domain/image-format.js';
import { linkUploadedPhoto } from '../domain/photo-link.js';
import type { MinuteQuota } from '../domain/quota.js';
import { isoNow } from '../domain/time.js';
import { sessionUser } from '../plugins/session.js';
import { findPhoto, insertPhoto } from '../storage/photos.js';
import type { PhotoStore } from '../storage/photo-store.js';
import { sendPhotoFile } from './photo-file.js';
import { id, type RouteDeps } from './schemas.js';
import { uploadTarget } from './upload-register.js';

const MAX_SENT_NAME = 500;

/** Passes bytes through while hashing them and keeping the first few for the format check. */
class Inspector extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  private head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.hash.update(chunk);
    this.size += chunk.length;
    if (this.head.length < MAGIC_LENGTH) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, MAGIC_LENGTH);
    }
    done(null, chunk);
  }

  format(): ImageFormat | undefined {
    return formatOfBytes(this.head);
  }
}

/**
 * The multipart parser's own errors carry no status: they mean the body is cut off or malformed,
 * which is the client's doing. Errors of the disk (they name a system call) stay server errors.
 */
function refuseMalformedBody(error: unknown): never {
  if (error instanceof Error && !('statusCode' in error) && !('syscall' in error)) {
    throw new HttpError(400, `The upload is not a well-formed multipart body: ${error.message}`);
  }
  throw error;
}

export interface PhotoDeps extends RouteDeps {
  store: PhotoStore;
  /** Where the store receives uploads on this machine; undefined when it receives none here. */
  stagingDir: string | undefined;
  uploadLimitBytes: number;
  /** Photos one user may upload per minute. */
  uploadQuota: MinuteQuota;
  /** Uploads are refused (507) while the staging folder's disk has less free space. */
  minFreeDiskBytes: number;
}

export function photoRoutes(app: FastifyInstance, deps: PhotoDeps): void {
  const { db, requireSession, store, uploadLimitBytes, uploadQuota } = deps;

  const requireFreeDisk = async (): Promise<void> => {
    if (deps.stagingDir === undefined) return;
    const disk = await statfs(deps.stagingDir);
    if (disk.bavail * disk.bsize < deps.minFreeDiskBytes) {
      throw new HttpError(507, 'The server is short of disk space; photos cannot be stored now');
    }
  };

  const limitUploads = limitUploadsPerSession();
  app.post(
    '/imageUpload.php',
    { onRequest: [requireSession, limitUploads] },
    async (request, reply) => {
      const user = sessionUser(request);
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Expected multipart/form-data with a file in the field "photo"');
      }
      await uploadQuota.spend(user.id);
      await requireFreeDisk();
      const part = await request
        .file({
          limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, parts: 11 },
          throwFileSizeLimit: false,
          // The sent name is kept as text only; it never becomes a path, so nothing is stripped.
          preservePath: true,
        })
        .catch(refuseMalformedBody);
      if (part === undefined) throw new HttpError(400, 'Expected a file in the field "photo"');
      if (part.fieldname !== 'photo') {
        part.file.resume();
        throw new HttpError(400, 'Expected a file in the field "photo"');
      }
      // Kept as text, and PostgreSQL cannot store NUL: refused on either backend alike.
      if (part.filename.includes('\u0000')) {
        part.file.resume();
        throw new HttpError(400, 'The file name must not contain the NUL character');
      }
      // Checked before anything is stored, so a refused upload leaves nothing behind.
      const named = await uploadTarget(db, part.fields, user.id).catch((error: unknown) => {
        part.file.resume();
        throw error;
      });
      // Received under its stem alone, which no photo row names, until its bytes say what it is.
      const stem = randomUUID();
      const inspector = new Inspector();
      // The callback form passes a failure of the body on to the inspector, and so to the store.
      const inspected = pipeline(part.file, inspector, () => undefined);
      const staged = await store.stage(stem, inspected).catch(refuseMalformedBody);
      if (part.file.truncated) {
        await staged.discard();
        throw new HttpError(413, `The photo is larger than ${uploadLimitBytes} bytes`);
      }
      const format = inspector.format();
      if (format === undefined) {
        await staged.discard();
        throw new HttpError(415, 'Only JPEG photos and PNG signatures are accepted');
      }
      const storedName = `${stem}${IMAGE_FORMATS[format].extension}`;
      const uploadedAt = isoNow();
      const sentName = part.filename.slice(0, MAX_SENT_NAME);
      let result: { id: number; linked: boolean };
      try {
        // The photo, its bytes and its link commit together; the link's locks decide between
        // instances, so they are taken last.
        result = await db.transaction().execute(async (trx) => {
          const photoId = await insertPhoto(trx, {
            storedName,
            sentName,
            size: inspector.size,
            sha256: inspector.hash.digest('hex'),
            uploaderId: user.id,
            createdAt: uploadedAt,
            submissionKey: named.submissionKey,
          });
          await staged.keep(trx, storedName);
          const link = await linkUploadedPhoto(trx, {
            id: photoId,
            uploaderId: user.id,
            sentName,
            format,
            uploadedAt,
            ...named,
          });
          return { id: photoId, linked: link !== undefined };
        });
      } catch (error) {
        // Bytes without their row would be kept forever and listed nowhere.
        await staged.discard().catch(() => undefined);
        throw error;
      }
      await staged.committed(storedName);
      reply.code(201);
      return result;
    },
  );

  app.get<{ Params: { id: number } }>(
    '/photos/:id',
    {
      onRequest: requireSession,
      schema: { params: { type: 'object', properties: { id }, required: ['id'] } },
    },
    async (request, reply) => {
      const photo = await findPhoto(db, request.params.id);
      if (photo === undefined) throw new HttpError(404, `Photo ${request.params.id} not found`);
      if (photo.uploader_id !== sessionUser(request).id) {
        throw new HttpError(403, `Photo ${photo.id} belongs to another user`);
      }
      return sendPhotoFile(reply, db, store, photo);
    },
  );
}
