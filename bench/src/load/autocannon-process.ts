import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { APP_HEADERS } from '../app-header';

/** One request of a list the connections go round; `headers` on top of the app's own. */
export interface ListedRequest {
  path: string;
  headers: Record<string, string>;
}

export interface Load {
  /** The server's address, without a path. */
  origin: string;
  requests: ListedRequest[];
  connections: number;
  seconds: number;
  /** The status of a right answer (200 unless a 304 is due); any other is a failed request. */
  expect: number;
}

export interface Measured {
  /** Right answers per second: failed requests are not throughput. */
  rps: number;
  p99: number;
  /** Answers of another status, and requests that failed or timed out. */
  bad: number;
  /** Every answer and failure, by status (or "errors", "timeouts"). */
  outcomes: Record<string, number>;
}

/** What autocannon's result says, reduced to what the table shows. */
export interface AutocannonOutcome {
  duration: number;
  latency: { p99: number };
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}

export function measured(result: AutocannonOutcome, expect: number): Measured {
  const outcomes: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats))
    outcomes[status] = count;
  if (result.errors > 0) outcomes['errors'] = result.errors;
  if (result.timeouts > 0) outcomes['timeouts'] = result.timeouts;
  const right = outcomes[String(expect)] ?? 0;
  const all = Object.values(outcomes).reduce((sum, count) => sum + count, 0);
  return {
    rps: result.duration > 0 ? right / result.duration : 0,
    p99: result.latency.p99,
    bad: all - right,
    outcomes,
  };
}

export interface Hammer {
  /** autocannon with 4 worker threads, its connections going round the list of requests. */
  measure(load: Load): Promise<Measured>;
  close(): Promise<void>;
}

/**
 * autocannon's worker threads are plain JavaScript, but inherit the options of the process that
 * starts them: started from the bench's own process, each would load tsx and spend most of a
 * second on it, once per measure. They start from a plain Node process instead, kept for every
 * measure and driven over its IPC channel.
 */
export function startHammer(): Hammer {
  const autocannon = createRequire(import.meta.url).resolve('autocannon');
  const startAnywhere = fileURLToPath(new URL('./start-anywhere.cjs', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const autocannon = require(${JSON.stringify(autocannon)});
process.on('message', ({ origin, requests, connections, seconds }) =>
  autocannon({
    url: origin,
    requests,
    connections,
    duration: seconds,
    workers: 4,
    headers: ${JSON.stringify(APP_HEADERS)},
    setupClient: ${JSON.stringify(startAnywhere)},
  }).then(
    ({ duration, latency, errors, timeouts, statusCodeStats }) =>
      process.send({ duration, latency: { p99: latency.p99 }, errors, timeouts, statusCodeStats }),
    (error) => process.send({ error: String(error) }),
  ),
);`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return {
    measure: (load) =>
      new Promise((resolve, reject) => {
        const exited = () => reject(new Error('the autocannon process exited'));
        child.once('exit', exited);
        child.once('message', (answer: AutocannonOutcome | { error: string }) => {
          child.off('exit', exited);
          if ('error' in answer) reject(new Error(`autocannon on ${load.origin}: ${answer.error}`));
          else resolve(measured(answer, load.expect));
        });
        child.send({
          ...load,
          requests: load.requests.map(({ path, headers }) => ({ path, headers })),
        });
      }),
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
