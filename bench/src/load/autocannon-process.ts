import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { APP_HEADERS } from '../app-header';

export interface Measured {
  rps: number;
  p99: number;
  bad: number;
}

export interface Hammer {
  /** autocannon with 4 worker threads on `url` for `seconds` at `connections` connections. */
  measure(url: string, cookie: string, connections: number, seconds: number): Promise<Measured>;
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
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const autocannon = require(${JSON.stringify(autocannon)});
process.on('message', ({ url, cookie, connections, seconds }) =>
  autocannon({ url, connections, duration: seconds, workers: 4, headers: { ...${JSON.stringify(APP_HEADERS)}, cookie } }).then(
    (result) => process.send({
      rps: result.requests.average,
      p99: result.latency.p99,
      bad: result.non2xx + result.errors + result.timeouts,
    }),
    (error) => process.send({ error: String(error) }),
  ),
);`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return {
    measure: (url, cookie, connections, seconds) =>
      new Promise((resolve, reject) => {
        const exited = () => reject(new Error('the autocannon process exited'));
        child.once('exit', exited);
        child.once('message', (answer: Measured | { error: string }) => {
          child.off('exit', exited);
          if ('error' in answer) reject(new Error(`autocannon on ${url}: ${answer.error}`));
          else resolve(answer);
        });
        child.send({ url, cookie, connections, seconds });
      }),
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
