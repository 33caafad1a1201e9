import type { Db } from '../database.js';
import type { PhotoStore } from '../photo-store.js';

/**
 * Sweeps the store every `everyMs`, one sweep at a time; a failed sweep goes to `onError` and the
 * next one still runs. The returned stop waits for a sweep in progress, so the database can be
 * closed right after it.
 */
export function startSweeps(
  store: PhotoStore,
  db: Db,
  { everyMs, onError }: { everyMs: number; onError: (error: unknown) => void },
): () => Promise<void> {
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const schedule = () => {
    timer = setTimeout(() => {
      running = store
        .sweep(db)
        .then(() => undefined, onError)
        .finally(() => {
          if (!stopped) schedule();
        });
    }, everyMs);
    timer.unref();
  };
  schedule();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
