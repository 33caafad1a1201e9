/**
 * How many bytes the request log takes per submission: 1,000 submissions of the demo visit form,
 * each with its values (one a 15 KB text, as long notes are), through the app with its log on.
 *
 *   node --import tsx bench/request-log.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../server/src/app.js';
import { DEMO_LOGIN, ensureDemo } from '../server/src/domain/demo.js';
import { migrateToLatest } from '../server/src/storage/migrate.js';
import { openSqlite } from '../server/src/storage/open.js';
import { APP_HEADERS } from './src/app-header.js';

const SUBMISSIONS = 1000;
const PASSWORD = 'bench-password';

/**
 * Never reset, so the total also takes in whatever is logged during start-up, sign-in and the two
 * look-ups before the loop.
 */
let logBytes = 0;
/**
 * Counts each chunk and drops it, so the log takes no disk space and does not pile up in memory.
 * done() has to be called for every chunk, or the stream would hand over no more.
 */
const log = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logBytes += chunk.length;
    done();
  },
});

const dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-bench-'));
const db = openSqlite(':memory:');
await migrateToLatest(db);
await ensureDemo(db, PASSWORD);
const app = await buildApp({
  db,
  settings: {
    dataDir,
    uploadLimitBytes: 1024 * 1024,
    corsOrigins: [],
    appDir: path.join(dataDir, 'no-app'),
    requestTimeoutMs: 300_000,
    idleTimeoutMs: 60_000,
    timeZone: 'UTC',
    trustProxy: false,
  },
  sessionSecret: 'a bench secret that is long enough to sign cookies',
  log: { stream: log },
});

const signIn = await app.inject({
  url: `/app/list_user.php?user=${DEMO_LOGIN}&pass=${PASSWORD}`,
  headers: APP_HEADERS,
});
const [user] = signIn.json<{ id: number }[]>();
const session = signIn.cookies.find((c) => c.name === 'diligencia_session');
if (user === undefined || session === undefined) throw new Error('sign-in failed');
const cookie = `${session.name}=${session.value}`;
/**
 * inject() calls the app in process and keeps no cookies between calls, so the session cookie is
 * sent again with each request.
 */
const get = (url: string) => app.inject({ url, headers: { ...APP_HEADERS, cookie } });

const forms = (await get(`/show_form.php?iduser=${user.id}`)).json<
  { idform: number; formName: string }[]
>();
const formId = forms.find((f) => f.formName === 'Visita de campo')?.idform ?? 0;
const fields = (await get(`/show_ondetailform.php?idform=${formId}`)).json<{ id: number }[]>();

const started = performance.now();
for (let n = 0; n < SUBMISSIONS; n++) {
  // Opens a register; the answer's body is its id as plain text, which ties the field requests
  // below to it. A submission of 10 fields thus makes 11 requests, sent one after another.
  const registerId = (await get(`/db/registerformData.php?dc_configid=${formId}&iduser=${user.id}`))
    .body;
  for (const [index, field] of fields.entries()) {
    // The repeated text is 18 characters, so the first field gets 18 × 850 = 15,300.
    // Percent-encoding makes it longer in the URL: each space takes 3 characters and the ó takes
    // 6, so a repeat becomes 27 and the whole value 22,950.
    const value = index === 0 ? 'Observación larga '.repeat(850) : `Valor ${n}-${index}`;
    await get(
      `/db/registerFormFields.php?idGen=${formId}&registerid=${registerId}&typeid=${field.id}&dataregister=${encodeURIComponent(value)}`,
    );
  }
}
const seconds = (performance.now() - started) / 1000;

// Megabytes are decimal here: 1,500,000 logged bytes print as 1.50 MB and, over 1,000 submissions,
// as 1500 bytes each.
console.log(
  `${SUBMISSIONS} submissions of ${fields.length} values in ${seconds.toFixed(1)} s: ` +
    `request log ${(logBytes / 1e6).toFixed(2)} MB, ${Math.round(logBytes / SUBMISSIONS)} bytes per submission`,
);
// The app closes before the database it was given, and the data folder goes last, when neither is
// still open.
await app.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
