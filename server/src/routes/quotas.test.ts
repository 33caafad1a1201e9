/*
 * Checks, once per dialect, that going over a per-minute quota answers 429 and that an upload
 * below the free-disk floor answers 507. Each test builds its own app with the quotas it needs and
 * keeps it in `t`, which the hook closes afterwards. Requests carry the cookie of one of the
 * fixture's two users, and `stored` then counts the rows and files left behind, so a refusal is
 * judged by its effects as well as its status.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { multipartBody } from '../../test/multipart.js';
import type { Quotas } from '../settings.js';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);

let t: TestApp | undefined;
// Clearing `t` keeps a test that fails before building its app from closing the previous one a
// second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Who = 'owner' | 'other';

/**
 * Each user names their own form: the assignment is checked before the quota is spent, so
 * another's form would be refused for the wrong reason.
 */
const createRegister = (app: TestApp, f: Fixture, who: Who) =>
  app.app.inject({
    url: `/db/registerformData.php?dc_configid=${who === 'owner' ? f.formId : f.otherFormId}&iduser=${f[who].id}`,
    headers: { cookie: f[who].cookie },
  });

const uploadPhoto = (app: TestApp, f: Fixture, who: Who) => {
  const body = multipartBody([{ name: 'photo', fileName: 'a.jpg', content: JPEG }]);
  return app.app.inject({
    method: 'POST',
    url: '/imageUpload.php',
    payload: body.payload,
    headers: { ...body.headers, cookie: f[who].cookie },
  });
};

describe.each(dialects)('quotas on %s', (dialect) => {
  const stored = async (app: TestApp) => ({
    registers: (await app.db.selectFrom('registers').select('id').execute()).length,
    photos: (await app.db.selectFrom('photos').select('id').execute()).length,
    files: readdirSync(path.join(app.dataDir, 'uploads')).length,
  });

  it.each<[string, Partial<Quotas>, typeof createRegister, 'registers' | 'photos', number]>([
    ['registers', { registersPerMinute: 3 }, createRegister, 'registers', 200],
    ['photo uploads', { uploadsPerMinute: 2 }, uploadPhoto, 'photos', 201],
  ])('bounds %s per user and minute, across instances', async (_name, quotas, send, table, ok) => {
    // Half a minute into a clock minute, whatever the real time: the window cannot turn.
    t = await buildTestApp({ dialect, quotas, clock: () => Date.parse('2026-12-25T10:00:30Z') });
    const f = await fixture(t.app, t.db);
    // Each case sets one of the two quotas, so this is 3 for registers and 2 for uploads.
    const limit = quotas.registersPerMinute ?? quotas.uploadsPerMinute ?? 0;
    const statuses: number[] = [];
    for (let i = 0; i < limit; i++) statuses.push((await send(t, f, 'owner')).statusCode);
    // A new instance on the same database counts on.
    await t.restart();
    const refused = await send(t, f, 'owner');
    expect([...statuses, refused.statusCode]).toEqual([...Array<number>(limit).fill(ok), 429]);
    // The clock stands at 10:00:30, so 30 seconds are left of its minute.
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    const kept = await stored(t);
    expect(kept[table]).toBe(limit);
    if (table === 'photos') expect(kept.files).toBe(limit);
    // The count is kept per user: in the same frozen minute the other user is still served.
    expect((await send(t, f, 'other')).statusCode).toBe(ok);
  });

  it('refuses uploads with 507 below the free-disk floor, storing nothing', async () => {
    // The floor is 2^53 - 1 bytes, about nine petabytes, so free space falls short of it on the
    // test machine.
    t = await buildTestApp({ dialect, quotas: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    const f = await fixture(t.app, t.db);
    const response = await uploadPhoto(t, f, 'owner');
    expect(response.statusCode).toBe(507);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await stored(t)).toEqual({ registers: 0, photos: 0, files: 0 });
  });
});
