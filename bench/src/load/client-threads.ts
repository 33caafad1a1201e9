import { Worker } from 'node:worker_threads';
import type { Submitted, Submitter } from './submit';

export type ClientTask =
  | {
      kind: 'submit';
      instances: readonly string[];
      /** The first key's place among all keys, which decides the instance it starts on. */
      offset: number;
      submitter: Submitter;
      keys: string[];
    }
  | { kind: 'repeat'; url: string; clients: number; requests: number; upload: boolean };

/**
 * The client side of the concurrent submissions, spread over worker threads: one thread alone
 * spends more CPU per request than the server does on a constant route, and would measure itself.
 */
export interface ClientThreads {
  /**
   * One client per key, all at once, each submitting one register. Over several instances the
   * keys take turns at which one they start on, and go on to the next when one stops answering.
   */
  submit(
    instances: string | readonly string[],
    submitter: Submitter,
    keys: string[],
  ): Promise<Submitted[]>;
  /**
   * `clients` clients at once, each sending `requests` requests one after another, then with
   * `upload` a POST of a photo's size; the failed.
   */
  repeat(url: string, clients: number, requests: number, upload?: boolean): Promise<number>;
  close(): Promise<void>;
}

/**
 * A worker thread running `module` (a URL), which posts a first message once it listens. The
 * threads run TypeScript through tsx, registered in each before the thread's own module.
 */
export function startThread(module: string): Promise<Worker> {
  const tsx = import.meta.resolve('tsx/esm/api');
  const worker = new Worker(
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); });`,
    { eval: true, execArgv: [] },
  );
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      worker.off('error', reject);
      resolve(worker);
    });
  });
}

/** Hands a worker its task and waits for its one answer. */
export function ask<T, Task = ClientTask>(worker: Worker, task: Task): Promise<T[]> {
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (results: T[]) => {
      worker.off('error', reject);
      resolve(results);
    });
    worker.postMessage(task);
  });
}

/** Splits `count` clients into `parts` nearly equal runs, in order. */
export function shares(count: number, parts: number): { start: number; end: number }[] {
  return Array.from({ length: parts }, (_, part) => ({
    start: Math.floor((count * part) / parts),
    end: Math.floor((count * (part + 1)) / parts),
  }));
}

export async function startClientThreads(count: number): Promise<ClientThreads> {
  const module = new URL('./client-thread.ts', import.meta.url).href;
  const workers = await Promise.all(Array.from({ length: count }, () => startThread(module)));
  return {
    async submit(instances, submitter, keys) {
      const parts = await Promise.all(
        shares(keys.length, workers.length).map(({ start, end }, index) =>
          ask<Submitted>(workers[index] as Worker, {
            kind: 'submit',
            instances: typeof instances === 'string' ? [instances] : instances,
            offset: start,
            submitter,
            keys: keys.slice(start, end),
          }),
        ),
      );
      return parts.flat();
    },
    async repeat(url, clients, requests, upload = false) {
      const parts = await Promise.all(
        shares(clients, workers.length).map(({ start, end }, index) =>
          ask<number>(workers[index] as Worker, {
            kind: 'repeat',
            url,
            clients: end - start,
            requests,
            upload,
          }),
        ),
      );
      return parts.flat().reduce((sum, failed) => sum + failed, 0);
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
