import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, migratedDatabase, type TestDatabase } from '../../../test/databases.js';
import { CHUNK_BYTES, DatabasePhotoStore } from './postgres.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(dialects)('photos kept in the %s database', (dialect) => {
  let database: TestDatabase;
  let stagingDir: string;
  let store: DatabasePhotoStore;
  const chunksOf = async (storedName: string) =>
    (
      await database.db
        .selectFrom('photo_chunks')
        .select(['seq', 'bytes'])
        .where('stored_name', '=', storedName)
        .orderBy('seq')
        .execute()
    ).map((row) => [row.seq, row.bytes.length]);

  beforeAll(async () => {
    database = await migratedDatabase(dialect);
    stagingDir = mkdtempSync(path.join(tmpdir(), 'diligencia-staging-'));
    store = new DatabasePhotoStore(stagingDir);
  });
  afterAll(async () => {
    await database.destroy();
    rmSync(stagingDir, { recursive: true, force: true });
  });

  it.each([
    ['one byte', 1, [[0, 1]]],
    ['exactly one piece', CHUNK_BYTES, [[0, CHUNK_BYTES]]],
    [
      'a MiB and a byte',
      4 * CHUNK_BYTES + 1,
      [
        [0, CHUNK_BYTES],
        [1, CHUNK_BYTES],
        [2, CHUNK_BYTES],
        [3, CHUNK_BYTES],
        [4, 1],
      ],
    ],
  ])('reads back %s byte for byte, from pieces of at most 256 KiB', async (_name, size, pieces) => {
    const bytes = randomBytes(size);
    const storedName = `${randomUUID()}.jpg`;
    const staged = await store.stage(randomUUID(), Readable.from([bytes]));
    await database.db.transaction().execute((trx) => staged.keep(trx, storedName));
    await staged.committed(storedName);

    expect(await chunksOf(storedName)).toEqual(pieces);
    const read = await store.open(database.db, storedName);
    expect(sha256(Buffer.concat((await read?.toArray()) ?? []))).toBe(sha256(bytes));
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('reads a photo one piece per query, only as far as its reader goes', async () => {
    const storedName = `${randomUUID()}.jpg`;
    const bytes = randomBytes(4 * CHUNK_BYTES);
    const staged = await store.stage(randomUUID(), Readable.from([bytes]));
    await database.db.transaction().execute((trx) => staged.keep(trx, storedName));
    await staged.committed(storedName);
    let queries = 0;
    const counting = database.db.withPlugin({
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    });

    const read = await store.open(counting, storedName);
    const pieces = read?.[Symbol.asyncIterator]();
    const first = (await pieces?.next())?.value as Buffer;
    expect(first.equals(bytes.subarray(0, CHUNK_BYTES))).toBe(true);
    expect(queries).toBeLessThanOrEqual(2);
    const rest: Buffer[] = [];
    for (let next = await pieces?.next(); next?.done === false; next = await pieces?.next()) {
      rest.push(next.value as Buffer);
    }
    expect(Buffer.concat([first, ...rest]).equals(bytes)).toBe(true);
    // One query per piece, and one that finds no further piece.
    expect(queries).toBe(4 + 1);
  });

  it('keeps no piece of a photo whose transaction failed, nor its staged file', async () => {
    const storedName = `${randomUUID()}.jpg`;
    const staged = await store.stage(randomUUID(), Readable.from([randomBytes(CHUNK_BYTES + 1)]));
    const failed = database.db.transaction().execute(async (trx) => {
      await staged.keep(trx, storedName);
      throw new Error('the row could not be written');
    });
    await expect(failed).rejects.toThrow('the row could not be written');
    await staged.discard();

    expect(await chunksOf(storedName)).toEqual([]);
    expect(await store.open(database.db, storedName)).toBeUndefined();
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('leaves no staged file when the upload breaks off', async () => {
    const body = new PassThrough();
    const staging = store.stage(randomUUID(), body);
    body.write(randomBytes(1000));
    body.destroy(new Error('the phone went away'));
    await expect(staging).rejects.toThrow('the phone went away');
    expect(readdirSync(stagingDir)).toEqual([]);
  });

  it('removes every piece of a photo, and takes a missing one for removed', async () => {
    const storedName = `${randomUUID()}.png`;
    const staged = await store.stage(randomUUID(), Readable.from([randomBytes(CHUNK_BYTES * 2)]));
    await database.db.transaction().execute((trx) => staged.keep(trx, storedName));
    await staged.committed(storedName);

    await store.remove(database.db, storedName);
    await store.remove(database.db, storedName);
    expect(await chunksOf(storedName)).toEqual([]);
    expect(await store.open(database.db, storedName)).toBeUndefined();
  });
});
