/*
 * Starts an S3 server in a child process and gives tests its address, credentials and ways to
 * inspect what it stores. The child reports on stdout, one JSON line per event: first where it
 * listens, which completes the start, then each multipart upload begun, which raises a counter.
 * Objects are listed through an S3 client, while unfinished uploads are counted straight from the
 * child's folder on disk.
 */
import { spawn } from 'node:child_process';
import { S3Client, paginateListObjectsV2 } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface TestS3Server {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The variables that point the server at this bucket, in a fresh folder of it. */
  env: () => S3Env;
  /** The keys of the bucket's objects under a prefix, sorted. */
  keys: (prefix: string) => Promise<string[]>;
  /** Multipart uploads begun since the start. */
  begunUploads: () => number;
  /** Multipart uploads begun and neither completed nor aborted. */
  pendingUploads: () => Promise<number>;
  close: () => Promise<void>;
}

export type S3Env = Record<
  'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY' | 'S3_PREFIX',
  string
>;

const serverDir = path.resolve(import.meta.dirname, '..');

interface Listening {
  port: number;
  uploadsDir: string;
}

/**
 * A real S3-protocol server (s3rver) on a free local port, storing in a fresh temporary folder,
 * with one empty bucket and s3rver's own credentials.
 */
export async function startS3Server(): Promise<TestS3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), 'diligencia-s3-'));
  const bucket = `photos-${randomBytes(4).toString('hex')}`;
  const child = spawn(
    process.execPath,
    [
      '--openssl-legacy-provider',
      '--import',
      'tsx',
      path.join(import.meta.dirname, 's3rver-process.ts'),
      directory,
      bucket,
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Watched from the moment of spawning, so that an exit is not missed: it fails a start that
  // never listened, and `close` waits on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let begun = 0;
  const { port, uploadsDir } = await new Promise<Listening>((resolve, reject) => {
    // This listener outlives the promise: after the listening line it goes on counting uploads.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const event = JSON.parse(line) as Partial<Listening> & { begun?: boolean };
      if (event.port !== undefined && event.uploadsDir !== undefined) {
        resolve({ port: event.port, uploadsDir: event.uploadsDir });
      }
      if (event.begun === true) begun += 1;
    });
    // Once the port has arrived this rejection has no effect, so a normal exit at close is
    // harmless.
    void exited.then(() => reject(new Error('s3rver exited before it listened')));
  });
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket in the URL path, as an IP address can't take it as a subdomain.
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  return {
    endpoint,
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    // Each call draws a new random prefix, so apps sharing the bucket keep their objects apart.
    env: () => ({
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_PREFIX: `test-${randomBytes(4).toString('hex')}/`,
    }),
    keys: async (prefix) => {
      const keys: string[] = [];
      for await (const page of paginateListObjectsV2(
        { client },
        { Bucket: bucket, Prefix: prefix },
      )) {
        // A page without matches may lack `Contents`, and then adds nothing.
        keys.push(...(page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key])));
      }
      return keys.sort();
    },
    begunUploads: () => begun,
    // One entry per unfinished upload; a folder that can't be read counts as 0.
    pendingUploads: async () => (await readdir(uploadsDir).catch(() => [])).length,
    close: async () => {
      client.destroy();
      child.kill('SIGTERM');
      // The child must be gone before its folder is deleted, or it could still be writing there.
      await exited;
      await rm(directory, { recursive: true, force: true });
    },
  };
}
