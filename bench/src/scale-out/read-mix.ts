import type { Worker } from 'node:worker_threads';
import { ask, shares, startThread } from '../load/client-threads';

/** One read of the mix: a path of the app's interface, asked by the user of the cookie. */
export interface Read {
  path: string;
  cookie: string;
}

export interface ReadTask {
  instances: readonly string[];
  /** The first connection's place among all, which decides the instance it keeps to. */
  offset: number;
  connections: number;
  reads: readonly Read[];
  ms: number;
}

export interface ReadCount {
  ok: number;
  bad: number;
}

export interface ReadMeasure {
  /** 2xx answers per second; the others are left out. */
  rps: number;
  /** Answers that were errors or not 2xx. */
  bad: number;
}

/**
 * Clients on worker threads that keep `connections` connections busy with a mix of reads, the
 * connections spread evenly over the instances (connection i on instance i mod n), as a client
 * balancing by connection would.
 */
export interface ReadClient {
  measure(instances: readonly string[], connections: number, seconds: number): Promise<ReadMeasure>;
  close(): Promise<void>;
}

export async function startReadClient(
  threads: number,
  reads: readonly Read[],
): Promise<ReadClient> {
  const module = new URL('./read-thread.ts', import.meta.url).href;
  const workers: Worker[] = await Promise.all(
    Array.from({ length: threads }, () => startThread(module)),
  );
  return {
    async measure(instances, connections, seconds) {
      const ms = seconds * 1000;
      const started = performance.now();
      const counts = await Promise.all(
        shares(connections, workers.length).map(({ start, end }, index) =>
          ask<ReadCount, ReadTask>(workers[index] as Worker, {
            instances,
            offset: start,
            connections: end - start,
            reads,
            ms,
          }),
        ),
      );
      // The last answers arrive a little after the deadline: counted over the time they took.
      const elapsed = (performance.now() - started) / 1000;
      const all = counts.flat();
      return {
        rps: all.reduce((sum, count) => sum + count.ok, 0) / elapsed,
        bad: all.reduce((sum, count) => sum + count.bad, 0),
      };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
