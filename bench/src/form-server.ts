import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { OUTPUT_DIR, SERVER_DIR } from './paths';

export const BENCH_USER = 'banco';
export const BENCH_PASSWORD = 'clave-del-banco-de-pruebas';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A throwaway data folder under bench/output, removed by the caller. */
export function newDataDir(): string {
  return mkdtempSync(join(OUTPUT_DIR, 'data-'));
}

export interface Storage {
  dataDir: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl?: string;
}

export function storageEnv(storage: Storage): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: storage.dataDir,
    DATABASE_URL: storage.databaseUrl ?? '',
    INIT_CWD: SERVER_DIR,
  };
}

/** The administration tool, exactly as an administrator runs it (without blocking the bench). */
export function admin(storage: Storage, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...args],
      { cwd: SERVER_DIR, env: storageEnv(storage), encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`admin ${args[0]} failed: ${stderr}${stdout}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input);
  });
}

/** The bench user, holding the given forms (a form file's content). */
export async function seed(
  storage: Storage,
  forms: { forms: unknown[] },
  login = BENCH_USER,
): Promise<void> {
  await admin(storage, ['add-user', login, 'Banco de pruebas'], `${BENCH_PASSWORD}\n`);
  const file = join(storage.dataDir, `forms-${login}.json`);
  writeFileSync(file, JSON.stringify(forms));
  await admin(storage, ['import-form', file, '--assign', login]);
}

export interface RunningServer {
  url: string;
  /** The server's own process, whose memory a benchmark may read. */
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/**
 * Our server on a free loopback port, serving `appDir`: from its TypeScript sources, as the
 * journeys run it, or `built` as `npm start` runs it (see ourServerBuild). Its request log goes
 * nowhere: the bench reads only its start line.
 */
export async function startServer(
  storage: Storage,
  appDir: string,
  extraEnv: NodeJS.ProcessEnv = {},
  { built = false } = {},
): Promise<RunningServer> {
  const port = await freePort();
  const entry = built ? ['dist/server.js'] : ['--import', 'tsx', 'src/server.ts'];
  const child: ChildProcess = spawn(process.execPath, entry, {
    cwd: SERVER_DIR,
    env: {
      ...storageEnv(storage),
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      // Every simulated phone connects from the same loopback address.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      // Required with DATABASE_URL, where every instance must share it.
      SESSION_SECRET: 'a bench secret that is long enough to sign cookies',
      // The load runs make one user submit far more than the quotas let a worker.
      REGISTERS_PER_MINUTE: '1000000',
      UPLOADS_PER_MINUTE: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let head = '';
  let url = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${head}`)), 60_000);
    child.stderr?.on('data', (chunk: Buffer) => (head = (head + chunk.toString()).slice(-4000)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (url !== '') return;
      head = (head + chunk.toString()).slice(-4000);
      const match = /listening on (https?):\/\//.exec(head);
      if (match) {
        url = `${match[1]}://127.0.0.1:${port}`;
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${head}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  return { url, pid: child.pid ?? 0, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
