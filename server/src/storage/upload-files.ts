import { readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './database.js';

// A picture still being received has no extension yet; no photo row ever names it.
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.jpg|\.png)?$/;
const PARTIAL_SUFFIX = '.part';

/**
 * Where an upload is written until its photo row is committed. A file only gets its stored name
 * after the row that names it exists, so a crash at any moment leaves either a partial file, which
 * the next start completes or removes, or a photo that is whole.
 */
export function partialFile(file: string): string {
  return `${file}${PARTIAL_SUFFIX}`;
}

function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

export interface RecoveredUploads {
  /** Partial files whose row was committed: renamed to their stored name. */
  completed: string[];
  /** Partial files that no photo row names: an upload cut off by a crash. */
  removed: string[];
}

/**
 * Finishes what a crash interrupted, before the server takes requests. Only partial files of
 * generated names are looked at: a stored photo is never removed, even when the database in use
 * does not know it (a wrong DATABASE_URL, say).
 */
export async function recoverUploads(db: Db, uploadsDir: string): Promise<RecoveredUploads> {
  const partials = (await readdir(uploadsDir))
    .filter((name) => name.endsWith(PARTIAL_SUFFIX))
    .map((name) => name.slice(0, -PARTIAL_SUFFIX.length))
    .filter((storedName) => STORED_NAME.test(storedName));
  const recovered: RecoveredUploads = { completed: [], removed: [] };
  if (partials.length === 0) return recovered;
  const rows = await db
    .selectFrom('photos')
    .select('stored_name')
    .where('stored_name', 'in', partials)
    .execute();
  const recorded = new Set(rows.map((row) => row.stored_name));
  for (const storedName of partials) {
    const file = path.join(uploadsDir, storedName);
    if (recorded.has(storedName) && !(await exists(file))) {
      await rename(partialFile(file), file);
      recovered.completed.push(storedName);
    } else {
      await unlink(partialFile(file));
      recovered.removed.push(storedName);
    }
  }
  return recovered;
}
