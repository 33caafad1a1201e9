import { open as openFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Db } from '../database.js';
import type { PhotoStore, StagedPhoto } from '../photo-store.js';
import { isStale, partialNames, receiveInto, removeFile, stagedFile } from './staging.js';

/** The size of each piece of a photo's bytes in the database, the last one excepted. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Photos kept in the database, in pieces of `photo_chunks`, so that every instance on it reads
 * every photo and a backup of the database holds them. An upload is received into a file of this
 * machine first, so no database connection waits on a slow phone; its bytes then go into the
 * transaction that inserts the photo's row, and commit with it. Meant for PostgreSQL; works on
 * SQLite too.
 */
export class DatabasePhotoStore implements PhotoStore {
  readonly kind = 'postgres';

  constructor(readonly stagingDir: string) {}

  async stage(stem: string, bytes: Readable): Promise<StagedPhoto> {
    const file = stagedFile(this.stagingDir, stem);
    await receiveInto(file, bytes);
    return {
      keep: (trx, storedName) => insertChunks(trx, storedName, file),
      committed: () => removeFile(file),
      discard: () => removeFile(file),
    };
  }

  async open(db: Db, storedName: string): Promise<Readable | undefined> {
    const first = await readChunk(db, storedName, 0);
    if (first === undefined) return undefined;
    // Pulled one piece at a time as the reader takes them, each by a query of its own: a slow
    // reader holds no connection, and no more than a piece or two is in memory.
    return Readable.from(
      (async function* () {
        let chunk: Buffer | undefined = first;
        for (let seq = 1; chunk !== undefined; seq++) {
          yield chunk;
          chunk = await readChunk(db, storedName, seq);
        }
      })(),
      { objectMode: false },
    );
  }

  async remove(db: Db, storedName: string): Promise<void> {
    await db.deleteFrom('photo_chunks').where('stored_name', '=', storedName).execute();
  }

  /**
   * Removes the pieces no photo row names (a photo whose bytes were not removed after its row)
   * and the stale files of uploads cut off before they were kept. A piece of an upload in
   * progress is part of its uncommitted transaction, which no other one sees.
   */
  async sweep(db: Db): Promise<{ removed: number }> {
    const orphans = await db
      .deleteFrom('photo_chunks')
      .where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom('photos')
              .select('photos.id')
              .whereRef('photos.stored_name', '=', 'photo_chunks.stored_name'),
          ),
        ),
      )
      .returning('stored_name')
      .execute();
    let removed = new Set(orphans.map((row) => row.stored_name)).size;
    for (const name of await partialNames(this.stagingDir)) {
      const file = stagedFile(this.stagingDir, name);
      if (await isStale(file)) {
        await removeFile(file);
        removed++;
      }
    }
    return { removed };
  }

  /** Nothing is held open: files are opened per photo, and the database is the caller's. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}

async function readChunk(db: Db, storedName: string, seq: number): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('photo_chunks')
    .select('bytes')
    .where('stored_name', '=', storedName)
    .where('seq', '=', seq)
    .executeTakeFirst();
  return row?.bytes;
}

/** Copies a received file into the database, one piece per statement. */
async function insertChunks(trx: Db, storedName: string, file: string): Promise<void> {
  const handle = await openFile(file);
  try {
    for (let seq = 0; ; seq++) {
      const buffer = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) return;
      await trx
        .insertInto('photo_chunks')
        .values({ stored_name: storedName, seq, bytes: buffer.subarray(0, bytesRead) })
        .execute();
    }
  } finally {
    await handle.close();
  }
}
