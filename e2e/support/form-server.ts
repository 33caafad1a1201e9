import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CertificateFiles, selfSignedCertificate } from '../../server/test/self-signed';
import { APP_BUILD_DIR, ROOT_DIR } from './paths';

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'prueba-demo-e2e';
export const SUPERVISOR_USER = 'supervisor';
export const SUPERVISOR_PASSWORD = 'prueba-supervisor-e2e';

/** The header the app sends with every interface request; clients of the tests send it too. */
export const APP_HEADERS = { 'x-diligencia': '1' } as const;

export interface FormServerProcess {
  url: string;
  dataDir: string;
  /** The server's self-signed certificate, when it serves HTTPS. */
  certificate?: CertificateFiles;
  /** Everything the server printed, for checks on its log. */
  output(): string;
  /** Imports forms (the admin tool's form file format) and assigns them to the demo user. */
  importForms(forms: object): void;
  /** Stops the server and keeps its data, as a server that went down mid-way. */
  pause(): Promise<void>;
  /** Starts it again at the same address on the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  exited: Promise<unknown>;
}

/** Starts the server on this data and port; resolves once it listens. */
async function spawnServer(
  dataDir: string,
  port: number,
  appDir: string,
  certificate: CertificateFiles | undefined,
  log: (chunk: string) => void,
): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT_DIR, 'server', 'src', 'server.ts')],
    {
      cwd: join(ROOT_DIR, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PASSWORD,
        DEMO_SUPERVISOR_PASSWORD: SUPERVISOR_PASSWORD,
        APP_DIR: appDir,
        DATABASE_URL: '',
        TLS_CERT_FILE: certificate?.certFile ?? '',
        TLS_KEY_FILE: certificate?.keyFile ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    log(chunk.toString());
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`form server did not start:\n${output}`)),
      60_000,
    );
    const check = () => {
      if (/listening on https?:\/\//.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`form server exited with ${code}:\n${output}`));
    });
  });
  return { child, exited };
}

async function halt(running: Running | null): Promise<void> {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await running.exited;
  }
}

/**
 * Starts our form server on a fresh temporary database holding the demo user
 * and the demo forms, serving the app build (or a copy of it in `appDir`);
 * with `tls`, over HTTPS (and HTTP/2) on a self-signed certificate.
 * Resolves once it listens.
 */
export async function startFormServer({
  appDir = APP_BUILD_DIR,
  tls = false,
} = {}): Promise<FormServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'diligencia-e2e-'));
  const certificate = tls ? selfSignedCertificate(dataDir) : undefined;
  let output = '';
  const log = (chunk: string) => (output += chunk);
  let port = 0;
  let running: Running | null = null;
  // Journeys run side by side: another one's server may take the free port before ours binds it.
  for (let attempt = 1; running === null; attempt++) {
    port = await freePort();
    try {
      running = await spawnServer(dataDir, port, appDir, certificate, log);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }

  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    dataDir,
    certificate,
    output: () => output,
    importForms: (forms) => {
      const file = join(dataDir, 'forms-to-import.json');
      writeFileSync(file, JSON.stringify(forms));
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT_DIR, 'server', 'src', 'admin', 'cli.ts'),
          'import-form',
          file,
          '--assign',
          DEMO_USER,
        ],
        {
          cwd: join(ROOT_DIR, 'server'),
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
          stdio: 'pipe',
        },
      );
    },
    pause: async () => {
      await halt(running);
      running = null;
    },
    resume: async () => {
      running ??= await spawnServer(dataDir, port, appDir, certificate, log);
    },
    stop: async () => {
      await halt(running);
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
