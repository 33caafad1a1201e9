import { createWriteStream } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A fresh stem (a UUID) with an optional extension: the names of stored and staged photos. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.jpg|\.png)?$/;

/** Marks a file that is no photo yet: no photo row ever names it. */
const PARTIAL_SUFFIX = '.part';

/**
 * A staged file this much younger than the last write to it may be an upload in progress, from
 * this process or another on the same machine (the admin tool sweeps while the server runs).
 */
export const STAGED_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Writes `bytes` to their end into `file`, a new file only this system's user may read. On any
 * failure the file is gone before the error is passed on.
 */
export async function receiveInto(file: string, bytes: Readable): Promise<void> {
  // "wx": a generated name that somehow exists already fails instead of overwriting.
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(bytes, out);
  } catch (error) {
    // A body that fails at once can fail before the file is even open: removed earlier, the file
    // would be created after all and left behind.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await removeFile(file);
    throw error;
  }
}

/** For file operations whose file another may have moved or removed first. */
export function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

export function removeFile(file: string): Promise<void> {
  return unlink(file).catch(ignoreMissing);
}

/** Nothing has been written to `file` for longer than an upload in progress may pause. */
export async function isStale(file: string): Promise<boolean> {
  const found = await stat(file).catch(() => undefined);
  return found !== undefined && found.mtimeMs < Date.now() - STAGED_LIFETIME_MS;
}

/** The names (without the suffix) of the partial files in `dir` that this system wrote. */
export async function partialNames(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: unknown) => {
    // A machine that never took an upload (the admin tool's, say) has no such folder.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  return names
    .filter((name) => name.endsWith(PARTIAL_SUFFIX))
    .map((name) => name.slice(0, -PARTIAL_SUFFIX.length))
    .filter((name) => STORED_NAME.test(name));
}

/** The partial file of a stem or stored name in `dir`. */
export function stagedFile(dir: string, name: string): string {
  return path.join(dir, `${name}${PARTIAL_SUFFIX}`);
}
