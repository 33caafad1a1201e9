/*
 * Runs requests against a SQLite file while a worker thread repeatedly takes its write lock, and
 * expects each one to succeed after waiting. The worker reports its first lock, the test then
 * saves and reads back values until the worker exits, and the flag `writing` links the two.
 */
import { createRequire } from 'node:module';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFile } from '../startup.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';

// Another process's connection (the admin tool's, say) that takes the write lock again and again,
// holds it a little while, and stops by itself. A thread of its own, so that the server's thread
// may block on the lock without stopping the writer.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const clock = new Int32Array(new SharedArrayBuffer(4));
for (let round = 0; round < workerData.rounds; round++) {
  db.exec('begin immediate');
  db.prepare('update users set display_name = display_name').run();
  parentPort.postMessage('locked');
  Atomics.wait(clock, 0, 0, workerData.holdMs);
  db.exec('commit');
  Atomics.wait(clock, 0, 0, workerData.gapMs);
}
db.close();
`;

function startWriter(file: string) {
  // The driver's path is resolved here because evaluated code has no file of its own to resolve it
  // from. Six rounds of 50 ms locked and 20 ms free last at least 420 ms, each hold far below the
  // default lock timeout of 5,000 ms.
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      rounds: 6,
      holdMs: 50,
      gapMs: 20,
    },
  });
  const locked = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  // After an error the exit event also fires, but a settled promise ignores it, so the rejection
  // stands.
  const finished = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
  return { locked, finished };
}

describe('SQLite with a second writer on the same file', () => {
  let t: TestApp;
  let f: Fixture;
  beforeAll(async () => {
    t = await buildTestApp({ sqliteFile: true });
    f = await fixture(t.app, t.db);
  });
  afterAll(() => t.close());

  const get = (url: string) =>
    t.app.inject({ method: 'GET', url, headers: { cookie: f.owner.cookie } });

  it('waits for the lock instead of failing any request', async () => {
    const created = await get(
      `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`,
    );
    const registerId = created.json<number>();
    const writer = startWriter(sqliteFile(t.dataDir));
    let writing = true;
    void writer.finished.finally(() => (writing = false));
    // The message is posted with the lock held, so the requests start while there is something to
    // wait for.
    await writer.locked;

    let saved = 0;
    // Paced by a timer, so the writer's messages are heard, and bounded whatever happens.
    while (writing && saved < 200) {
      await delay(5);
      // A new text each round, `valor 0`, `valor 1` and so on, so a value left by an earlier round
      // cannot satisfy the check below.
      const value = `valor ${saved++}`;
      const batch = await Promise.all([
        get(
          `/db/registerFormFields.php?idGen=${f.formId}&registerid=${registerId}` +
            `&typeid=${f.fieldIds[0]}&dataregister=${encodeURIComponent(value)}`,
        ),
        get(`/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`),
      ]);
      expect(batch.map((response) => response.statusCode)).toEqual([200, 200]);
      const detail = await get(`/db/getMyDetailRegisters.php?registerID=${registerId}`);
      // Reading the value back shows that the save took effect, which the status alone would not.
      expect(detail.json()).toContainEqual(expect.objectContaining({ dataregister: value }));
    }
    // Fails the test if the worker failed, and lets it close its connection before the app is
    // closed.
    await writer.finished;
    expect(saved).toBeGreaterThan(0);
  });
});
