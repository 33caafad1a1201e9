/*
 * Runs the S3 photo store and its sweeps against a test S3 server, with real uploads, listings and
 * aborts. One server, one bucket and one plain S3 client serve the whole run, and the client looks
 * into the bucket without going through the store under test. The bucket is not emptied between
 * tests, so they use random stems, compare counters before and after, or sweep in a folder of
 * their own. Rows in a migrated database decide which objects a sweep must spare.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  CreateMultipartUploadCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../../test/databases.js';
import { startS3Server, type TestS3Server } from '../../../test/s3-server.js';
import { isoNow } from '../../domain/time.js';
import type { Db } from '../database.js';
import { tryLockPhotoSweep } from '../locks.js';
import type { PhotoStore } from '../photo-store.js';
import { insertPhoto } from '../photos.js';
import { createUser } from '../users.js';
import { createS3PhotoStore, type S3Options, type S3SweepOptions } from './s3.js';
import { startSweeps } from './sweeps.js';

const MiB = 1024 * 1024;
/**
 * Ends with a slash because the store joins it straight to `photos/`: a stem is kept at
 * `diligencia/photos/<stem>`.
 */
const PREFIX = 'diligencia/';
/**
 * Repeats the store's key layout, which has no extension: the stored name `<stem>.jpg` leads to
 * the object `<stem>`.
 */
const keyOf = (stem: string, prefix = PREFIX) => `${prefix}photos/${stem}`;

let s3: TestS3Server;
let client: S3Client;
let options: S3Options;
/** The store reads no table outside its sweep; this database stands for the caller's. */
let sqlite: TestDatabase;

beforeAll(async () => {
  s3 = await startS3Server();
  sqlite = await migratedDatabase('sqlite');
  const credentials = { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey };
  client = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
  });
  options = {
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    region: 'us-east-1',
    credentials,
    prefix: PREFIX,
    forcePathStyle: true,
  };
});
afterAll(async () => {
  client.destroy();
  await sqlite.destroy();
  await s3.close();
});

/**
 * With an empty `sweep` the store's defaults hold: a minimum age of one hour and 1000 entries a
 * page.
 */
function store(sweep: S3SweepOptions = {}, prefix = PREFIX): PhotoStore {
  return createS3PhotoStore({ ...options, prefix }, sweep);
}

/**
 * Reads a single listing page across all prefixes, sorted so that two snapshots can be compared.
 * Unfinished multipart uploads do not show here, so tests ask the server for those.
 */
async function bucketKeys(): Promise<string[]> {
  const page = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  return (page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key])).sort();
}

/**
 * Goes round the store, so that a test can place keys which `stage` would refuse or put elsewhere.
 */
async function putObject(Key: string): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body: 'not a photo' }));
}

/** In 64 KiB chunks, as a request body arrives. */
function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  // 11 MiB + 1 byte gives 177 chunks, the last of a single byte. The slices share the memory of
  // `bytes`.
  for (let start = 0; start < bytes.length; start += 64 * 1024) {
    chunks.push(bytes.subarray(start, start + 64 * 1024));
  }
  return chunks;
}

/**
 * Comparing digests keeps a failed assertion to two short strings instead of megabytes of bytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function bytesOf(stream: Readable | undefined): Promise<Buffer> {
  if (stream === undefined) throw new Error('No photo to read');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** Stages and keeps a small photo, as an upload whose row is then committed. */
async function storedPhoto(
  photos: PhotoStore,
  db: Db,
  stem: string = randomUUID(),
): Promise<string> {
  // The store's order of calls: stage uploads the object, keep checks the name, committed ends it.
  // No photo row is written here, so to a sweep the object is unnamed until `namePhoto` adds one.
  const staged = await photos.stage(stem, Readable.from(chunksOf(randomBytes(1000))));
  await staged.keep(db, `${stem}.jpg`);
  await staged.committed(`${stem}.jpg`);
  return stem;
}

describe('S3 photo store', () => {
  // The last column is how many multipart uploads must begin. 1000 bytes fit in one part of 5 MiB
  // and go out as a plain request; 11 MiB + 1 byte needs three parts.
  it.each([
    ['in one request', 1000, 0],
    ['in parts', 11 * MiB + 1, 1],
  ])('gives back a photo uploaded %s byte for byte', async (_how, size, multipartUploads) => {
    const photos = store();
    const bytes = randomBytes(size);
    const stem = randomUUID();
    const begunBefore = s3.begunUploads();
    const staged = await photos.stage(stem, Readable.from(chunksOf(bytes)));
    await staged.keep(sqlite.db, `${stem}.png`);
    await staged.committed(`${stem}.png`);

    expect(s3.begunUploads() - begunBefore).toBe(multipartUploads);
    expect(sha256(await bytesOf(await photos.open(sqlite.db, `${stem}.png`)))).toBe(sha256(bytes));
  });

  // The two cases end at different points: the first asks S3 and gets a missing object, the second
  // fails the stem check before any request is made.
  it.each([
    ['never stored', `${randomUUID()}.jpg`],
    ['not a stored name', '../secret.jpg'],
  ])('opens nothing for a name %s', async (_case, storedName) => {
    expect(await store().open(sqlite.db, storedName)).toBeUndefined();
  });

  it('refuses to keep an upload under the name of another', async () => {
    const photos = store();
    const stem = randomUUID();
    const staged = await photos.stage(stem, Readable.from(chunksOf(randomBytes(1000))));
    // The rejection's message carries the object's key. The object is already in the bucket by
    // then, so the upload still has to be discarded.
    await expect(staged.keep(sqlite.db, `${randomUUID()}.jpg`)).rejects.toThrow(keyOf(stem));
    await staged.discard();
  });

  it.each([
    [
      'a discarded upload',
      async (photos: PhotoStore, stem: string) => {
        await (await photos.stage(stem, Readable.from(chunksOf(randomBytes(1000))))).discard();
      },
    ],
    [
      'a removed photo',
      async (photos: PhotoStore, stem: string) => {
        await storedPhoto(photos, sqlite.db, stem);
        await photos.remove(sqlite.db, `${stem}.jpg`);
      },
    ],
  ])('leaves no object of %s', async (_case, act) => {
    const photos = store();
    const stem = randomUUID();
    await act(photos, stem);
    expect(await bucketKeys()).not.toContain(keyOf(stem));
    expect(await photos.open(sqlite.db, `${stem}.jpg`)).toBeUndefined();
    // Removing what is already gone is no error.
    await photos.remove(sqlite.db, `${stem}.jpg`);
  });

  // The part size of 5 MiB divides the cases: 1 MiB fails while still buffered, with no multipart
  // upload begun, while 6 MiB fills a first part and begins one.
  it.each([
    ['before its first part is full', 1 * MiB, false],
    ['after its first part went out', 6 * MiB, true],
  ])('leaves nothing of an upload cut off %s', async (_when, sentBytes, multipart) => {
    const pendingBefore = await s3.pendingUploads();
    async function* cutOff(): AsyncGenerator<Buffer> {
      yield* chunksOf(randomBytes(sentBytes));
      // Fail only once the store has really begun its multipart upload.
      if (multipart) await expect.poll(() => s3.pendingUploads()).toBe(pendingBefore + 1);
      throw new Error('connection reset by the phone');
    }
    const stem = randomUUID();
    await expect(store().stage(stem, Readable.from(cutOff()))).rejects.toThrow(
      'connection reset by the phone',
    );
    expect(await bucketKeys()).not.toContain(keyOf(stem));
    // A separate check from the key listing, since parts of an unfinished upload are stored
    // without appearing as an object.
    expect(await s3.pendingUploads()).toBe(pendingBefore);
  });

  it('refuses a stem that is not generated', async () => {
    await expect(store().stage('../other', Readable.from([Buffer.from('x')]))).rejects.toThrow(
      'Not a photo stem',
    );
  });
});

// A sweep judges the bucket by one database. In a shared folder the sweep of one dialect would
// delete photos that only the other database names.
describe.each(dialects)('S3 photo sweep on %s', (dialect) => {
  // A folder of its own, away from what the other tests leave in the bucket.
  const prefix = `sweep-${dialect}/`;
  const sweeper = (sweep: S3SweepOptions = {}) => store(sweep, prefix);
  let database: TestDatabase;
  let uploaderId: number;
  beforeAll(async () => {
    database = await migratedDatabase(dialect);
    uploaderId = await createUser(database.db, {
      login: 'ana',
      displayName: 'Ana',
      passwordHash: 'unused',
      createdAt: isoNow(),
    });
  });
  afterAll(() => database.destroy());

  // The row says `.png` although `storedPhoto` kept the photo as `.jpg`. The sweep looks for a
  // stem under both extensions, so either name protects the object. The size and digest are filler
  // that the sweep does not read.
  async function namePhoto(stem: string): Promise<void> {
    await insertPhoto(database.db, {
      storedName: `${stem}.png`,
      sentName: 'foto.png',
      size: 1000,
      sha256: '0'.repeat(64),
      uploaderId,
      createdAt: isoNow(),
    });
  }

  it('removes only old objects and uploads of generated names that no photo names', async () => {
    // Listed after the named one, on a page of its own.
    const [named = '', unnamed = ''] = [randomUUID(), randomUUID()].sort();
    await storedPhoto(sweeper(), database.db, named);
    await namePhoto(named);
    await storedPhoto(sweeper(), database.db, unnamed);
    // Each key fails one condition: the first is in the swept folder without a generated name, the
    // second has a generated name outside the folder.
    const others = [`${prefix}photos/notes.txt`, `elsewhere/photos/${randomUUID()}`];
    await Promise.all(others.map(putObject));
    // Two uploads a crashed instance never finished.
    const pendingBefore = await s3.pendingUploads();
    // Begun and then neither completed nor aborted, these stay pending on the server until the
    // sweep aborts them.
    for (const stem of [randomUUID(), randomUUID()]) {
      await client.send(
        new CreateMultipartUploadCommand({ Bucket: s3.bucket, Key: keyOf(stem, prefix) }),
      );
    }
    const before = await bucketKeys();

    // Within the hour every object and upload may still be one in progress.
    expect(await sweeper().sweep(database.db)).toEqual({ removed: 0 });
    expect(await bucketKeys()).toEqual(before);
    expect(await s3.pendingUploads()).toBe(pendingBefore + 2);

    // One a page: the listings have to go on past the first.
    expect(await sweeper({ minAgeMs: 0, pageSize: 1 }).sweep(database.db)).toEqual({ removed: 3 });
    // The three removals were the unnamed photo and the two begun uploads, as the sweep adds both
    // counts together.
    expect(await s3.pendingUploads()).toBe(pendingBefore);
    expect(await bucketKeys()).toEqual(before.filter((key) => key !== keyOf(unnamed, prefix)));
  });

  // Only PostgreSQL takes the lock; on SQLite the store sweeps without one.
  it.runIf(dialect === 'postgres')(
    'leaves the sweep to the instance already sweeping',
    async () => {
      const unnamed = await storedPhoto(sweeper(), database.db);
      // The lock is held while this transaction is open. The sweep inside gets `database.db`, not
      // `trx`, so it opens its own transaction, fails to get the lock and reports 0.
      await database.db.transaction().execute(async (trx) => {
        expect(await tryLockPhotoSweep(trx)).toBe(true);
        expect(await sweeper({ minAgeMs: 0 }).sweep(database.db)).toEqual({ removed: 0 });
      });
      expect(await bucketKeys()).toContain(keyOf(unnamed, prefix));
      // With the outer transaction over the lock is free. The count of exactly 1 relies on the
      // test before having left no other unnamed photo in this folder.
      expect(await sweeper({ minAgeMs: 0 }).sweep(database.db)).toEqual({ removed: 1 });
    },
  );
});

describe('S3 photo sweeps every so often', () => {
  it('sweeps again and again until stopped, a failure included', async () => {
    // No test adds a photo row to this SQLite database, so with a minimum age of 0 the first sweep
    // may take the object at once.
    const unnamed = await storedPhoto(store(), sqlite.db);
    const errors: unknown[] = [];
    const stop = startSweeps(store({ minAgeMs: 0 }), sqlite.db, {
      everyMs: 1,
      onError: (error) => errors.push(error),
    });
    await expect.poll(bucketKeys).not.toContain(keyOf(unnamed));
    // Stop waits for a sweep in progress, so no late error can arrive after `errors` is checked.
    await stop();
    expect(errors).toEqual([]);

    const failures: unknown[] = [];
    const missingBucket = createS3PhotoStore({ ...options, bucket: 'no-such-bucket' });
    const stopFailing = startSweeps(missingBucket, sqlite.db, {
      everyMs: 1,
      onError: (error) => failures.push(error),
    });
    // A second failure proves that the first did not end the schedule.
    await expect.poll(() => failures.length).toBeGreaterThanOrEqual(2);
    await stopFailing();
    expect(failures[0]).toMatchObject({ name: 'NoSuchBucket' });
  });
});
