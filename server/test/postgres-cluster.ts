/*
 * Runs a temporary PostgreSQL server for the whole test run and provides its address to the tests,
 * or null when no binaries are found. Setup looks for the binaries, picks a port, creates the
 * cluster and starts it, and provides the address only once the server is up. The function it
 * returns stops the server and deletes its folder.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throwaway cluster's `postgres` database, or null when it is not installed. */
    postgresUrl: string | null;
  }
}

function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Versions compare as numbers, newest first: of 9 and 16 this takes 16, where text order would
  // put 9 ahead.
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is handed out only after the probe has closed, so that PostgreSQL can bind it.
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** initdb refuses to run as root, so as root the cluster belongs to the postgres user. */
function run(bin: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  execFileSync(command, commandArgs, { stdio: 'pipe' });
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const binDir = postgresBinDir();
  if (binDir === undefined) {
    // With REQUIRE_POSTGRES=1 a missing installation fails the run instead of skipping the suite.
    if (process.env['REQUIRE_POSTGRES'] === '1') {
      throw new Error('REQUIRE_POSTGRES=1 but no PostgreSQL binaries in /usr/lib/postgresql');
    }
    console.warn('PostgreSQL is not installed: the PostgreSQL storage suite is skipped.');
    project.provide('postgresUrl', null);
    return undefined;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'diligencia-pg-'));
  // mkdtemp opens the folder to its owner alone, so as root it must change hands before initdb,
  // run as postgres, can write there.
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(root, uid, gid);
  }
  const data = path.join(root, 'data');
  const port = await freePort();
  run(path.join(binDir, 'initdb'), [
    '-D',
    data,
    '--no-sync',
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  // `-w` returns only when the server is ready. Its socket goes in the temporary folder, and crash
  // protection is off because the data never outlives the run.
  run(path.join(binDir, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(data, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
    'start',
  ]);
  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);
  console.log(`PostgreSQL suite: throwaway cluster on 127.0.0.1:${port}`);
  return () => {
    try {
      // An immediate stop doesn't wait for clients to disconnect; the folder is removed even when
      // stopping fails.
      run(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}
