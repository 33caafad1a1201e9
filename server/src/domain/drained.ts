import type { Writable } from 'node:stream';

/**
 * Resolves once `output` can take more (at once if it can now), or once it is closed: a reader
 * that went away must not leave an export waiting for ever. Rejects if it fails.
 */
export function drained(output: Writable): Promise<void> {
  if (!output.writableNeedDrain || output.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      output.off('drain', done).off('close', done).off('error', done);
      if (error instanceof Error) reject(error);
      else resolve();
    };
    output.on('drain', done).on('close', done).on('error', done);
  });
}
