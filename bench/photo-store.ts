/**
 * What each photo store costs the server: the time to take in and to send back a 3 MiB photo
 * through the app (in process, no network), kept in the data folder and in PostgreSQL, run by run
 * interleaved on one database, and how much the database grows per photo.
 *
 *   npm run photo-store -w bench
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { DEMO_LOGIN, ensureDemo } from '../server/src/domain/demo.js';
import type { PhotoStoreKind } from '../server/src/settings.js';
import { migrateToLatest } from '../server/src/storage/migrate.js';
import { openPostgres } from '../server/src/storage/open.js';
import { multipartBody } from '../server/test/multipart.js';
import { APP_HEADERS } from './src/app-header.js';
import { postgres } from './src/postgres.js';
import { ratios, summarize, type Summary } from './src/stats.js';

const ROUNDS = 15;
const PHOTO_BYTES = 3 * 1024 * 1024;
const PASSWORD = 'bench-password';
const STORES: PhotoStoreKind[] = ['folder', 'postgres'];

const cluster = await postgres();
if (cluster === null) throw new Error('PostgreSQL is not installed');
const db = openPostgres(cluster.url);
const dataDirs: string[] = [];
try {
  await migrateToLatest(db);
  await ensureDemo(db, PASSWORD);
  const apps = new Map(
    await Promise.all(
      STORES.map(async (photoStore) => {
        const dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-bench-'));
        dataDirs.push(dataDir);
        const app = await buildApp({
          db,
          settings: {
            dataDir,
            photoStore,
            uploadLimitBytes: 2 * PHOTO_BYTES,
            corsOrigins: [],
            appDir: path.join(dataDir, 'no-app'),
            requestTimeoutMs: 300_000,
            idleTimeoutMs: 60_000,
            timeZone: 'UTC',
            trustProxy: false,
            quotas: { registersPerMinute: 600, uploadsPerMinute: 10_000, minFreeDiskBytes: 0 },
          },
          sessionSecret: 'a bench secret that is long enough to sign cookies',
        });
        return [photoStore, app] as const;
      }),
    ),
  );
  const first = apps.get('folder');
  if (first === undefined) throw new Error('no app');
  const signIn = await first.inject({
    url: `/app/list_user.php?user=${DEMO_LOGIN}&pass=${PASSWORD}`,
    headers: APP_HEADERS,
  });
  const session = signIn.cookies.find((c) => c.name === 'diligencia_session');
  if (session === undefined) throw new Error('sign-in failed');
  const cookie = `${session.name}=${session.value}`;

  const chunkBytes = async () =>
    Number(
      (
        await sql<{ size: string }>`select pg_total_relation_size('photo_chunks') as size`.execute(
          db,
        )
      ).rows[0]?.size,
    );
  const grownBefore = await chunkBytes();
  const times = new Map(
    STORES.map((store) => [store, { upload: [] as number[], read: [] as number[] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const store of round % 2 === 0 ? STORES : [...STORES].reverse()) {
      const app = apps.get(store);
      const kept = times.get(store);
      if (app === undefined || kept === undefined) throw new Error(`no app for ${store}`);
      const photo = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(PHOTO_BYTES),
      ]);
      const body = multipartBody([{ name: 'photo', fileName: 'foto.jpg', content: photo }]);
      let started = performance.now();
      const uploaded = await app.inject({
        method: 'POST',
        url: '/imageUpload.php',
        payload: body.payload,
        headers: { ...APP_HEADERS, ...body.headers, cookie },
      });
      kept.upload.push(performance.now() - started);
      if (uploaded.statusCode !== 201) throw new Error(`upload answered ${uploaded.statusCode}`);
      started = performance.now();
      const read = await app.inject({
        url: `/photos/${uploaded.json<{ id: number }>().id}`,
        headers: { ...APP_HEADERS, cookie },
      });
      kept.read.push(performance.now() - started);
      if (!read.rawPayload.equals(photo)) throw new Error(`${store} sent other bytes back`);
    }
  }
  const grownPerPhoto = ((await chunkBytes()) - grownBefore) / ROUNDS;
  const shown = (summary: Summary) =>
    `${summary.median.toFixed(1)} (${summary.min.toFixed(1)}–${summary.max.toFixed(1)})`;
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  console.log(`${ROUNDS} photos of ${PHOTO_BYTES / 2 ** 20} MiB per store, median (min–max) ms:`);
  for (const [store, kept] of times) {
    console.log(
      `  ${store}: upload ${shown(summarize(kept.upload))}, read ${shown(summarize(kept.read))}`,
    );
  }
  const folder = times.get('folder');
  const database = times.get('postgres');
  if (folder !== undefined && database !== undefined) {
    const ratio = (what: 'upload' | 'read') =>
      summarize(ratios(database[what], folder[what])).median.toFixed(2);
    console.log(
      `  postgres / folder, run by run: upload ${ratio('upload')}, read ${ratio('read')}`,
    );
  }
  console.log(`database growth per photo: ${(grownPerPhoto / 2 ** 20).toFixed(2)} MiB`);
  for (const app of apps.values()) await app.close();
} finally {
  await db.destroy();
  cluster.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
