import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  NoSuchKey,
  S3Client,
  S3ServiceException,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../database.js';
import { tryLockPhotoSweep } from '../locks.js';
import type { PhotoStore, StagedPhoto } from '../photo-store.js';

export interface S3Options {
  /** An S3-compatible service's address; undefined means AWS itself, found by the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Undefined: the SDK's default chain (environment, profile, instance or task role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Empty, or ends with `/`: every object of the store is under it. */
  prefix: string;
  forcePathStyle: boolean;
}

export interface S3SweepOptions {
  /** Younger objects may belong to an upload another instance has in progress. */
  minAgeMs?: number;
  /** Objects, or multipart uploads, listed per request. */
  pageSize?: number;
}

const HOUR_MS = 60 * 60 * 1000;
// S3's smallest part; two in flight bound the memory one upload takes to about 15 MiB.
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

const STEM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EXTENSIONS = ['.jpg', '.png'] as const;

/** The stem of a stored name (`<stem>.jpg`, `<stem>.png`), or undefined for any other name. */
function stemOf(storedName: string): string | undefined {
  const extension = EXTENSIONS.find((candidate) => storedName.endsWith(candidate));
  const stem = extension === undefined ? '' : storedName.slice(0, -extension.length);
  return STEM.test(stem) ? stem : undefined;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  );
}

/**
 * Runs `work` as the only sweep among the instances on one PostgreSQL database, or not at all
 * (undefined) when another instance is sweeping. On SQLite, outside a transaction: one would hold
 * its write lock while the bucket is listed.
 */
async function asOnlySweep<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work(db);
  if (db.isTransaction) return (await tryLockPhotoSweep(db)) ? work(db) : undefined;
  return db
    .transaction()
    .execute(async (trx) => ((await tryLockPhotoSweep(trx)) ? work(trx) : undefined));
}

/** The stems among these that a photo row names. */
async function namedStems(db: Db, stems: readonly string[]): Promise<Set<string>> {
  if (stems.length === 0) return new Set();
  const names = stems.flatMap((stem) => EXTENSIONS.map((extension) => `${stem}${extension}`));
  const rows = await db
    .selectFrom('photos')
    .select('stored_name')
    .where('stored_name', 'in', names)
    .execute();
  return new Set(rows.flatMap((row) => stemOf(row.stored_name) ?? []));
}

/**
 * Photos as objects `<prefix>photos/<stem>` in a bucket. The stem alone names the object because
 * the upload starts before its format is known; every instance behind a balancer sees the same
 * objects.
 */
export function createS3PhotoStore(
  options: S3Options,
  { minAgeMs = HOUR_MS, pageSize = 1000 }: S3SweepOptions = {},
): PhotoStore {
  const client = new S3Client({
    region: options.region,
    endpoint: options.endpoint,
    forcePathStyle: options.forcePathStyle,
    credentials: options.credentials,
    // Many services other than AWS refuse the CRC32 checksums the SDK adds of itself; the
    // request signature still carries each part's SHA-256.
    ...(options.endpoint === undefined
      ? {}
      : {
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
  });
  const Bucket = options.bucket;
  const folder = `${options.prefix}photos/`;
  const keyOf = (stem: string) => `${folder}${stem}`;

  const deleteObject = async (Key: string): Promise<void> => {
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  };

  const isOld = (time: Date | undefined) =>
    time !== undefined && Date.now() - time.getTime() >= minAgeMs;
  // Only generated names: anything else under the prefix is not ours to remove.
  const stemOfKey = (Key: string | undefined): string | undefined => {
    const stem = Key?.slice(folder.length) ?? '';
    return STEM.test(stem) ? stem : undefined;
  };

  /** Deletes the old objects that no photo row names. */
  async function sweepObjects(db: Db): Promise<number> {
    let count = 0;
    const pages = paginateListObjectsV2({ client, pageSize }, { Bucket, Prefix: folder });
    for await (const page of pages) {
      const oldStems = (page.Contents ?? []).flatMap(({ Key, LastModified }) => {
        const stem = stemOfKey(Key);
        return stem !== undefined && isOld(LastModified) ? [stem] : [];
      });
      const named = await namedStems(db, oldStems);
      for (const stem of oldStems.filter((candidate) => !named.has(candidate))) {
        await deleteObject(keyOf(stem));
        count += 1;
      }
    }
    return count;
  }

  /**
   * Aborts the old multipart uploads of a process that died while receiving a photo: their parts
   * are stored, and paid for, though no listing of objects shows them.
   */
  async function abortStaleUploads(): Promise<number> {
    let count = 0;
    let markers: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket,
          Prefix: folder,
          MaxUploads: pageSize,
          ...markers,
        }),
      );
      for (const { Key, UploadId, Initiated } of page.Uploads ?? []) {
        if (Key === undefined || stemOfKey(Key) === undefined || !isOld(Initiated)) continue;
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
        count += 1;
      }
      if (page.IsTruncated !== true) return count;
      markers = { KeyMarker: page.NextKeyMarker, UploadIdMarker: page.NextUploadIdMarker };
    }
  }

  return {
    kind: 's3',

    async stage(stem: string, bytes: Readable): Promise<StagedPhoto> {
      // The sweep only ever looks at stems of this form.
      if (!STEM.test(stem)) throw new Error(`Not a photo stem: ${stem}`);
      const Key = keyOf(stem);
      // A failed upload aborts its multipart upload, so nothing of it stays.
      await new Upload({
        client,
        params: { Bucket, Key, Body: bytes },
        partSize: PART_SIZE,
        queueSize: PARTS_IN_FLIGHT,
        leavePartsOnError: false,
      }).done();
      return {
        // The object is whole once the upload completed: only its name has to lead back to it.
        keep: (_trx, storedName) =>
          stemOf(storedName) === stem
            ? Promise.resolve()
            : Promise.reject(new Error(`${storedName} does not name the object ${Key}`)),
        committed: () => Promise.resolve(),
        discard: () => deleteObject(Key),
      };
    },

    async open(_db: Db, storedName: string): Promise<Readable | undefined> {
      const stem = stemOf(storedName);
      if (stem === undefined) return undefined;
      try {
        const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(stem) }));
        if (!(Body instanceof Readable)) throw new Error(`No stream for ${storedName}`);
        return Body;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async remove(_db: Db, storedName: string): Promise<void> {
      const stem = stemOf(storedName);
      // S3 answers a deletion of a missing object with success too.
      if (stem !== undefined) await deleteObject(keyOf(stem));
    },

    async sweep(db: Db): Promise<{ removed: number }> {
      const removed = await asOnlySweep(
        db,
        async (trx) => (await sweepObjects(trx)) + (await abortStaleUploads()),
      );
      return { removed: removed ?? 0 };
    },

    close(): Promise<void> {
      client.destroy();
      return Promise.resolve();
    },
  };
}
