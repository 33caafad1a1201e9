import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { multipartBody } from '../../test/multipart.js';
import { isoNow } from '../domain/time.js';
import { insertPhoto } from '../storage/photos.js';

const NAME = 'Visita_2026-12-25_09:05_Fachada.jpg';
const jpeg = (mark: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(mark)]);
const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');

// SQLite serves one server per data folder: there the two are one instance, which still shows
// that a photo and its register link in the database in either order. Two SQLite servers in one
// test process would block each other's event loop waiting for the file's write lock.
describe.each(dialects)('server instances on one %s database', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  let one: FastifyInstance;
  let other: FastifyInstance;
  // PostgreSQL gets a smaller crowd: its pools, not the rule, set the pace there.
  const crowd = dialect === 'sqlite' ? 100 : 40;

  beforeAll(async () => {
    // The crowds below are one user uploading far beyond a worker's pace.
    t = await buildTestApp({
      dialect,
      quotas: { registersPerMinute: 100_000, uploadsPerMinute: 100_000 },
    });
    f = await fixture(t.app, t.db);
    one = t.app;
    other = dialect === 'postgres' ? await t.anotherInstance() : t.app;
  });
  afterAll(() => t.close());

  async function register(app: FastifyInstance, submission: string): Promise<number> {
    const response = await app.inject({
      method: 'GET',
      url: '/db/registerformData.php',
      query: { dc_configid: String(f.formId), iduser: String(f.owner.id), submission },
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(200);
    return response.json<number>();
  }

  async function upload(
    app: FastifyInstance,
    content: Buffer,
    named: { submission: string } | { registerid: string },
  ): Promise<void> {
    const [[name, value] = ['', '']] = Object.entries(named);
    const body = multipartBody([
      { name, value },
      { name: 'photo', fileName: NAME, content },
    ]);
    const response = await app.inject({
      method: 'POST',
      url: '/imageUpload.php',
      payload: body.payload,
      headers: { ...body.headers, cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(201);
  }

  /** The contents (as SHA-256) of the photos linked to each register. */
  async function photosOn(registerIds: number[]): Promise<string[][]> {
    const rows = await t.db
      .selectFrom('photos')
      .select(['register_id', 'sha256'])
      .where('register_id', 'in', registerIds)
      .orderBy('id')
      .execute();
    return registerIds.map((id) =>
      rows.filter((row) => row.register_id === id).map((row) => row.sha256),
    );
  }

  const apps = () => [one, other];

  it.each([
    ['a photo on one and then its register on the other', 'photo first'],
    ['a register on one and then its photo on the other', 'register first'],
    ['a photo and its register on both at once', 'at once'],
  ])('link exactly once %s', async (_case, order) => {
    const contents = Array.from({ length: crowd }, (_, i) => jpeg(`${order} ${i}`));
    const registerIds = await Promise.all(
      contents.map(async (content, index) => {
        const key = randomUUID();
        const [photoOn, registerOn] = index % 2 === 0 ? apps() : apps().reverse();
        if (photoOn === undefined || registerOn === undefined) throw new Error('two instances');
        if (order === 'at once') {
          const [id] = await Promise.all([
            register(registerOn, key),
            upload(photoOn, content, { submission: key }),
          ]);
          return id;
        }
        if (order === 'photo first') await upload(photoOn, content, { submission: key });
        const id = await register(registerOn, key);
        if (order === 'register first') await upload(photoOn, content, { submission: key });
        return id;
      }),
    );
    expect(await photosOn(registerIds)).toEqual(contents.map((content) => [sha256(content)]));
  });

  it.each([
    ['naming the register', 'registerid'],
    ['naming the key before the register exists', 'submission'],
  ])('leave one linked photo of two uploads for one field, %s', async (_case, by) => {
    const registerIds = await Promise.all(
      Array.from({ length: crowd }, async (_, index) => {
        const key = randomUUID();
        const named = async () =>
          by === 'registerid'
            ? { registerid: String(await register(one, key)) }
            : { submission: key };
        const target = await named();
        await Promise.all(
          apps().map((app, side) => upload(app, jpeg(`${by} ${index} ${side}`), target)),
        );
        return register(other, key);
      }),
    );
    const linked = await photosOn(registerIds);
    expect(linked.map((photos) => photos.length)).toEqual(registerIds.map(() => 1));
  });

  it.runIf(dialect === 'postgres')(
    'link a photo whose commit is still under way as the other creates its register',
    async () => {
      // Commits of photos wait, while the test holds this lock, at a trigger run at commit.
      const HELD = 731_001;
      await sql`create function wait_at_commit() returns trigger language plpgsql as $$
        begin perform pg_advisory_lock_shared(${sql.lit(HELD)});
        perform pg_advisory_unlock_shared(${sql.lit(HELD)}); return null; end $$`.execute(t.db);
      await sql`create constraint trigger photos_wait_at_commit after insert on photos
        deferrable initially deferred for each row execute function wait_at_commit()`.execute(t.db);
      try {
        await t.db.connection().execute(async (holder) => {
          await sql`select pg_advisory_lock(${sql.lit(HELD)})`.execute(holder);
          const key = randomUUID();
          const content = jpeg('slow commit');
          const uploaded = upload(one, content, { submission: key });
          const waiting = async () => {
            const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks
              where locktype = 'advisory' and not granted`.execute(holder);
            return Number(rows[0]?.n);
          };
          const until = async (done: () => Promise<boolean>) => {
            for (let tries = 0; tries < 500 && !(await done()); tries++) {
              await new Promise((resolve) => setImmediate(resolve));
            }
          };
          await until(async () => (await waiting()) === 1);
          expect(await waiting()).toBe(1);
          // The register request goes as far as it can before the photo commits: to its answer,
          // or to waiting for the upload's transaction.
          let answered = false;
          const registered = register(other, key).finally(() => (answered = true));
          await until(async () => answered || (await waiting()) === 2);
          await sql`select pg_advisory_unlock(${sql.lit(HELD)})`.execute(holder);
          const [id] = await Promise.all([registered, uploaded]);
          expect(await photosOn([id])).toEqual([[sha256(content)]]);
        });
      } finally {
        await sql`drop trigger photos_wait_at_commit on photos`.execute(t.db);
        await sql`drop function wait_at_commit`.execute(t.db);
      }
    },
  );

  it('link at a repeated register request what still waits, and only that', async () => {
    const key = randomUUID();
    const id = await register(one, key);
    // As an upload of the key whose link was lost, say in a crash of an older server.
    await insertPhoto(t.db, {
      storedName: `${randomUUID()}.jpg`,
      sentName: NAME,
      size: 1,
      sha256: sha256(jpeg('lost link')),
      uploaderId: f.owner.id,
      createdAt: isoNow(),
      submissionKey: key,
    });
    expect(await register(other, key)).toBe(id);
    expect(await photosOn([id])).toEqual([[sha256(jpeg('lost link'))]]);

    // A later upload takes the field; the photo it replaced does not take it back.
    await upload(one, jpeg('retaken'), { submission: key });
    expect(await register(other, key)).toBe(id);
    expect(await photosOn([id])).toEqual([[sha256(jpeg('retaken'))]]);
  });
});

describe.runIf(dialects.includes('postgres'))('photos of instances on one PostgreSQL', () => {
  // A MiB and a byte: several pieces in the database.
  const content = Buffer.concat([jpeg(''), randomBytes(1024 * 1024 - 3)]);

  it.each([
    ['the database, reads whole through the other', 'postgres', 200, sha256(content)],
    ['its data folder, is missing on the other', 'folder', 404, undefined],
  ] as const)('a photo uploaded to one, kept in %s', async (_case, photoStore, status, digest) => {
    const t = await buildTestApp({
      dialect: 'postgres',
      photoStore,
      uploadLimitBytes: 2 * 1024 * 1024,
    });
    try {
      const f = await fixture(t.app, t.db);
      const other = await t.anotherInstance();
      const body = multipartBody([{ name: 'photo', fileName: NAME, content }]);
      const uploaded = await t.app.inject({
        method: 'POST',
        url: '/imageUpload.php',
        payload: body.payload,
        headers: { ...body.headers, cookie: f.owner.cookie },
      });
      expect(uploaded.statusCode).toBe(201);
      const read = await other.inject({
        method: 'GET',
        url: `/photos/${uploaded.json<{ id: number }>().id}`,
        headers: { cookie: f.owner.cookie },
      });
      expect(read.statusCode).toBe(status);
      if (digest !== undefined) expect(sha256(read.rawPayload)).toBe(digest);
    } finally {
      await t.close();
    }
  });
});
