/*
 * Checks that a register's detail reflects the last committed write, whether it came through the
 * server or from another connection, and that it is refused to other users and to ended sessions.
 * One app, one fixture and one register serve all the tests, and `save` and `values` write and
 * read through the routes. The tests build on each other in order: each finds the values the
 * earlier ones left, and the case that disables the owner has to come last.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import {
  buildTestApp,
  fixture,
  runAdmin,
  signIn,
  type Fixture,
  type TestApp,
} from '../../test/helper.js';
import { sqliteFile } from '../startup.js';

// No write, here or in another process, may leave a register's detail stale.
describe.each(dialects)('the register detail on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  let registerId: number;

  const read = (url: string, cookie = f.owner.cookie) => t.app.inject({ url, headers: { cookie } });
  const detail = (cookie = f.owner.cookie) =>
    read(`/db/getMyDetailRegisters.php?registerID=${registerId}`, cookie);
  const values = async () =>
    (await detail()).json<{ dataregister: string }[]>().map((entry) => entry.dataregister);
  // Writes to the form's first field unless told otherwise. Checking the status here keeps a
  // failed save from looking like a stale read later.
  const save = async (value: string, fieldId = f.fieldIds[0]) => {
    const query = new URLSearchParams({
      idGen: String(f.formId),
      registerid: String(registerId),
      typeid: String(fieldId),
      dataregister: value,
    });
    expect((await read(`/db/registerFormFields.php?${query}`)).statusCode).toBe(200);
  };

  /** Polls until `done` holds, for a second: which request, and after how long. */
  async function firstTime(done: () => Promise<boolean>) {
    const start = Date.now();
    for (let request = 1; Date.now() - start < 1000; request++) {
      if (await done()) return { request, ms: Date.now() - start };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return { request: Infinity, ms: Infinity };
  }

  // Every read asks the database, so another process's commit shows in the next request.
  const seenAtOnce = (seen: { request: number; ms: number }) => expect(seen.request).toBe(1);

  beforeAll(async () => {
    // The database must be a file on disk so that a second connection and the admin tool can open
    // it.
    t = await buildTestApp({ dialect, sqliteFile: true });
    f = await fixture(t.app, t.db);
    const created = await read(
      `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`,
    );
    registerId = created.json<number>();
    await save('primero');
  });
  afterAll(() => t.close());

  it('shows a value saved or replaced through the server at the next read', async () => {
    expect(await values()).toEqual(['primero']);
    await save('Finca', f.fieldIds[1]);
    expect(await values()).toEqual(['primero', 'Finca']);
    await save('segundo');
    // The second save to the same field takes the place of 'primero' and keeps its position; it
    // adds no third entry.
    expect(await values()).toEqual(['segundo', 'Finca']);
  });

  it('never answers a value older than a save that has returned, with reads racing it', async () => {
    for (let round = 0; round < 20; round++) {
      let saved = false;
      // Each read yields so that the save can go on.
      const reader = async () => {
        while (!saved) {
          await detail();
          await new Promise(setImmediate);
        }
      };
      // Each reader sends its first request as soon as it is called, so three reads are already
      // under way when the save starts.
      const readers = Promise.all([reader(), reader(), reader()]);
      await save(`vuelta ${round}`);
      // Set only after the save has returned, so reads go on during all of it. The next read
      // starts later still and must give this round's value, not one a racing read picked up
      // before the write.
      saved = true;
      expect((await values())[0]).toBe(`vuelta ${round}`);
      // Waiting here keeps readers out of the next round and brings up any error they met.
      await readers;
    }
  });

  it('shows a value that another connection commits', async () => {
    expect(await values()).not.toContain('desde fuera');
    if (dialect === 'sqlite') {
      const other = new SQLite(sqliteFile(t.dataDir));
      // Overwrites the values of both fields saved so far, past the server's own code, so nothing
      // in the server is told of the change.
      other
        .prepare('update register_values set value = ? where register_id = ?')
        .run('desde fuera', registerId);
      other.close();
    } else {
      // Uses the server's own connection address, so the update reaches the same database over a
      // separate connection.
      const other = new pg.Client({ connectionString: t.storageEnv.DATABASE_URL });
      await other.connect();
      await other.query('update register_values set value = $1 where register_id = $2', [
        'desde fuera',
        registerId,
      ]);
      await other.end();
    }
    expect(await values()).toContain('desde fuera');
  });

  it('never gives a detail to another user', async () => {
    expect((await detail()).statusCode).toBe(200);
    const refused = await detail(f.other.cookie);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('Finca');
  });

  it.each([
    [
      'signs out',
      async (cookie: string) => {
        await t.app.inject({ method: 'POST', url: '/app/logout.php', headers: { cookie } });
      },
    ],
    ['is disabled by the admin tool', () => Promise.resolve(runAdmin(t, ['disable-user', 'ana']))],
  ])('refuses the owner at once once the owner %s', async (_name, end) => {
    // Each case signs in afresh, since the cookie it uses is worthless afterwards. The read that
    // follows shows that the cookie worked until then.
    const cookie = await signIn(t.app, 'ana');
    expect((await detail(cookie)).statusCode).toBe(200);
    await end(cookie);
    // The status must be 401, not 403: the session itself has ended, whoever the register belongs
    // to.
    seenAtOnce(await firstTime(async () => (await detail(cookie)).statusCode === 401));
  });
});
