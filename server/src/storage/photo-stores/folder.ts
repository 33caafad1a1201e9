import { open as openFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../database.js';
import type { PhotoStore, StagedPhoto } from '../photo-store.js';
import {
  ignoreMissing,
  isStale,
  partialNames,
  receiveInto,
  removeFile,
  stagedFile,
} from './staging.js';

function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Each photo is a file in one folder of this machine, named as its row names it. A file only gets
 * its stored name after that row is committed: until then it is partial, first under its stem
 * while it arrives, then under its stored name and the partial suffix while the row is written.
 * A crash at any moment leaves either a partial file, which `sweep` completes or removes, or a
 * photo that is whole. Several machines sharing the folder are not supported.
 */
export class FolderPhotoStore implements PhotoStore {
  readonly kind = 'folder';

  constructor(readonly uploadsDir: string) {}

  async stage(stem: string, bytes: Readable): Promise<StagedPhoto> {
    let partial = stagedFile(this.uploadsDir, stem);
    await receiveInto(partial, bytes);
    return {
      keep: async (_trx, storedName) => {
        const named = stagedFile(this.uploadsDir, storedName);
        await rename(partial, named);
        partial = named;
      },
      committed: async (storedName) => {
        try {
          await rename(partial, path.join(this.uploadsDir, storedName));
        } catch (error) {
          // A sweep that ran meanwhile may have completed it already.
          if (!(await exists(path.join(this.uploadsDir, storedName)))) throw error;
        }
      },
      discard: () => removeFile(partial),
    };
  }

  async open(_db: Db, storedName: string): Promise<Readable | undefined> {
    const handle = await openFile(path.join(this.uploadsDir, storedName)).catch(
      (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      },
    );
    return handle?.createReadStream();
  }

  async remove(_db: Db, storedName: string): Promise<void> {
    await rm(path.join(this.uploadsDir, storedName), { force: true });
  }

  /**
   * Completes the partial files whose row was committed and removes the stale ones no row names.
   * Only partial files of generated names are looked at: a stored photo is never removed, even
   * when the database in use does not know it (a wrong DATABASE_URL, say).
   */
  async sweep(db: Db): Promise<{ removed: number }> {
    const partials = await partialNames(this.uploadsDir);
    if (partials.length === 0) return { removed: 0 };
    const rows = await db
      .selectFrom('photos')
      .select('stored_name')
      .where('stored_name', 'in', partials)
      .execute();
    const recorded = new Set(rows.map((row) => row.stored_name));
    let removed = 0;
    for (const name of partials) {
      const partial = stagedFile(this.uploadsDir, name);
      const file = path.join(this.uploadsDir, name);
      if (recorded.has(name)) {
        // Its upload is past its commit: the partial file is the photo, or a copy of it.
        if (await exists(file)) await removeFile(partial);
        else await rename(partial, file).catch(ignoreMissing);
      } else if (await isStale(partial)) {
        await removeFile(partial);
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
