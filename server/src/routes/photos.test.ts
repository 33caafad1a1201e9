/*
 * Runs photo uploads, downloads and restarts through the app's own HTTP interface, once for each
 * pairing of a database dialect with a photo store. One S3 server serves the whole run, while each
 * pairing builds an app and fixture that its tests share, so photos pile up from test to test. The
 * tests therefore take a snapshot of the stored names before a request and compare it with the
 * names afterwards, instead of expecting an empty store. The snapshot covers staged files,
 * database pieces, bucket objects and open multipart uploads, so leftovers of a refused upload
 * show up in it. The restart tests plant such leftovers by hand and check which of them survive.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { multipartBody, type MultipartPart } from '../../test/multipart.js';
import { startS3Server, type TestS3Server } from '../../test/s3-server.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { listFields } from '../storage/forms.js';
import { STAGED_LIFETIME_MS } from '../storage/photo-stores/staging.js';
import type { PhotoStoreKind } from '../settings.js';

/**
 * Small enough to exceed cheaply: the case over the limit sends the 204 bytes of JPEG and another
 * 4096, 4300 in all.
 */
const LIMIT = 4096;
/**
 * The route judges a format by its leading bytes alone, so a right beginning with 200 filler bytes
 * passes for a photo without being a picture that could be shown.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG = Buffer.concat([Buffer.from(PNG_MAGIC), Buffer.alloc(200, 7)]);
/**
 * Begins as a real GIF does, so its refusal shows that a recognisable image is not enough: the
 * route takes JPEG and PNG.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(200, 7)]);

const STORES: PhotoStoreKind[] = ['folder', 'postgres', 's3'];
/**
 * Each dialect yields three pairs, one per store. The const assertion keeps a pair a tuple, so
 * that describe.each types dialect and store separately.
 */
const CASES = dialects.flatMap((dialect) => STORES.map((store) => [dialect, store] as const));

let s3: TestS3Server;
// Top-level hooks run before those inside the describe blocks, so the server is up when the first
// app is built, and it closes after the last app has closed.
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(() => s3.close());

describe.each(CASES)('photos on %s, kept in the %s store', (dialect, store) => {
  let t: TestApp;
  let f: Fixture;
  // Filled by the log stream for as long as this pairing runs and never emptied, so a check of it
  // also covers the tests that ran earlier.
  const logLines: string[] = [];
  /** Staged files, and the names of the photos whose bytes are in the database. */
  const localNames = async (stagingDir: string): Promise<string[]> => {
    // A photo's bytes may be spread over several rows told apart by seq; distinct reports its name
    // once however many pieces it has.
    const chunks = await t.db.selectFrom('photo_chunks').select('stored_name').distinct().execute();
    return [...readdirSync(stagingDir), ...chunks.map((row) => row.stored_name)];
  };
  /**
   * The bucket's objects, by the stored name of the row that names each (by its stem) or else by
   * their own, and the multipart uploads left open.
   */
  const bucketNames = async (): Promise<string[]> => {
    const folder = `${t.storageEnv.S3_PREFIX ?? ''}photos/`;
    const rows = await t.db.selectFrom('photos').select('stored_name').execute();
    // Lets one expectation fit all stores: an object kept as 1b2c whose row says 1b2c.jpg is
    // listed as 1b2c.jpg, while an object without a row stays 1b2c and so stands out.
    const byStem = new Map(rows.map((row) => [path.parse(row.stored_name).name, row.stored_name]));
    const names = (await s3.keys(folder)).map((key) => {
      const name = key.slice(folder.length);
      return byStem.get(name) ?? name;
    });
    // The count of open multipart uploads becomes that many equal entries, so a single one left
    // behind makes the list differ from an earlier snapshot although no object was added.
    return [...names, ...Array<string>(await s3.pendingUploads()).fill('(multipart upload)')];
  };
  /** Every name the store holds bytes under: uploads being received and stored photos alike. */
  const uploads = async (): Promise<string[]> =>
    (t.stagingDir === undefined ? await bucketNames() : await localNames(t.stagingDir)).sort();
  // Reads through the store's own interface, so the same check works for files, database pieces
  // and bucket objects. A missing photo throws with its name instead of failing later on
  // undefined.
  const storedBytes = async (storedName: string): Promise<Buffer> => {
    const bytes = await t.photoStore.open(t.db, storedName);
    if (bytes === undefined) throw new Error(`${storedName} is not stored`);
    return Buffer.concat(await bytes.toArray());
  };
  // Pino writes one JSON object per line and numbers its levels: 50 is error and 60 is fatal, so
  // warnings at 40 are left out.
  const serverErrors = () =>
    logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);

  beforeAll(async () => {
    const log = new PassThrough();
    // One chunk may carry several log lines. Splitting "a\nb\n" gives "a", "b" and an empty
    // string, which the filter drops because it would not parse as JSON.
    log.on('data', (chunk: Buffer) =>
      logLines.push(...chunk.toString().split('\n').filter(Boolean)),
    );
    t = await buildTestApp({ dialect, photoStore: store, s3, uploadLimitBytes: LIMIT, log });
    f = await fixture(t.app, t.db);
  });
  afterAll(() => t.close());

  // The default options are replaced as a whole, not merged: a caller that passes options without
  // a cookie sends no session at all, so those who need the owner must name the cookie again.
  function upload(
    fileName: string,
    content: Buffer,
    options: { cookie?: string | undefined; field?: string; before?: MultipartPart[] } = {
      cookie: f.owner.cookie,
    },
  ) {
    const { cookie, field = 'photo', before = [] } = options;
    // The extra parts go ahead of the file because the route looks at the fields before it
    // consumes the file's bytes.
    const body = multipartBody([...before, { name: field, fileName, content }]);
    return t.app.inject({
      method: 'POST',
      url: '/imageUpload.php',
      payload: body.payload,
      headers: { ...body.headers, ...(cookie === undefined ? {} : { cookie }) },
    });
  }

  // The default form is looked up when the function is called, after the fixture exists. The
  // answer's JSON is the bare register id, not an object.
  async function newRegister(formId = f.formId): Promise<number> {
    const response = await t.app.inject({
      method: 'GET',
      url: `/db/registerformData.php?dc_configid=${formId}&iduser=${f.owner.id}`,
      headers: { cookie: f.owner.cookie },
    });
    return response.json<number>();
  }

  describe('photo upload', () => {
    // The table is built while tests are collected, before beforeAll has set the fixture. It
    // therefore says 'owner' as a word, and the test body turns that into a cookie.
    it.each([
      ['without a session', 'a.jpg', JPEG, undefined, 'photo', 401],
      ['of a GIF declared as JPEG', 'a.jpg', GIF, 'owner', 'photo', 415],
      [
        'of a file cut inside the PNG signature',
        'a.png',
        PNG.subarray(0, 7),
        'owner',
        'photo',
        415,
      ],
      ['of an empty file', 'a.jpg', Buffer.alloc(0), 'owner', 'photo', 415],
      [
        'over the size limit',
        'a.jpg',
        Buffer.concat([JPEG, Buffer.alloc(LIMIT)]),
        'owner',
        'photo',
        413,
      ],
      ['in another file field', 'a.jpg', JPEG, 'owner', 'picture', 400],
      ['with a NUL character in its name', 'a\u0000.jpg', JPEG, 'owner', 'photo', 400],
    ] as const)(
      '%s is refused and leaves no file',
      async (_name, fileName, content, who, field, status) => {
        const before = await uploads();
        const response = await upload(fileName, content, {
          cookie: who === 'owner' ? f.owner.cookie : undefined,
          field,
        });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ error: expect.any(String) });
        // Equal lists mean that neither a stored photo nor a half-received one was left, wherever
        // in the request the refusal came.
        expect(await uploads()).toEqual(before);
      },
    );

    // The broken bodies are cut from one well-formed upload, so the refusal can come only from the
    // missing bytes. The case without a boundary keeps the whole payload and spoils just the
    // header.
    const whole = multipartBody([{ name: 'photo', fileName: 'a.jpg', content: JPEG }]);
    const type = whole.headers['content-type'];
    it.each([
      ['cut off in the photo', type, whole.payload.subarray(0, 150)],
      ['cut off in the part headers', type, whole.payload.subarray(0, 40)],
      ['without its closing boundary', type, whole.payload.subarray(0, -8)],
      ['that is no multipart at all', type, Buffer.from('garbage')],
      ['declared without a boundary', 'multipart/form-data', whole.payload],
    ])(
      'refuses a body %s with 400, leaves no file and logs no server error',
      async (_name, contentType, payload) => {
        const before = await uploads();
        const response = await t.app.inject({
          method: 'POST',
          url: '/imageUpload.php',
          payload,
          headers: { 'content-type': contentType, cookie: f.owner.cookie },
        });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: expect.any(String) });
        expect(await uploads()).toEqual(before);
        // A body cut off by the client is not the server's failure: the route turns the parser's
        // error, which has no status, into a 400, and nothing may reach the log at error level.
        expect(serverErrors()).toEqual([]);
      },
    );

    it('leaves no file behind when many uploads are cut off at once', async () => {
      const before = await uploads();
      const cutOff = () =>
        t.app.inject({
          method: 'POST',
          url: '/imageUpload.php',
          payload: whole.payload.subarray(0, 150),
          headers: { ...whole.headers, cookie: f.owner.cookie },
        });
      // All fifty share one session and overlap, and each must still get the 400 for its own
      // broken body, not another status from a limit on uploads. Cleaning up must also hold when
      // many uploads fail together.
      const responses = await Promise.all(Array.from({ length: 50 }, cutOff));
      expect(responses.map((response) => response.statusCode)).toEqual(Array(50).fill(400));
      expect(await uploads()).toEqual(before);
    });

    // The bytes are an acceptable photo, so the content type alone is refused here with 415;
    // garbage that is declared as multipart gets 400 instead.
    it('refuses a body that is not multipart', async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/imageUpload.php',
        payload: JPEG,
        headers: { 'content-type': 'image/jpeg', cookie: f.owner.cookie },
      });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });

    // The route asks the parser to preserve paths. Without that the folders would be stripped
    // before the name is kept, and the comparison of sent_name with the full text would fail.
    it.each([
      ['a name climbing out of the folder', '../../evil.jpg'],
      ['a name with slashes', 'sub/dir/photo.jpg'],
      ['an absolute path', '/etc/passwd'],
    ])('stores %s under a generated name and keeps the sent name as text', async (_name, sent) => {
      const before = await uploads();
      const response = await upload(sent, JPEG);
      expect(response.statusCode).toBe(201);
      const { id } = response.json<{ id: number }>();
      const added = (await uploads()).filter((name) => !before.includes(name));
      // Exactly one new name may appear: a 36-character UUID with the extension the bytes call
      // for. A partial file left beside it would make a second entry and fail the test.
      expect(added).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
      const row = await t.db
        .selectFrom('photos')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The size and hash are those of the content alone, not of the multipart body around it. An
      // upload that belongs to no register is still stored, with register_id left null.
      expect(row).toMatchObject({
        sent_name: sent,
        stored_name: added[0],
        size: JPEG.length,
        sha256: createHash('sha256').update(JPEG).digest('hex'),
        uploader_id: f.owner.id,
        register_id: null,
      });
      // Nothing else in the data folder, and nothing at all when the bucket receives uploads.
      expect(readdirSync(t.dataDir)).toEqual(
        t.stagingDir === undefined ? [] : [path.basename(t.stagingDir)],
      );
    });

    it('keeps two uploads of the same name and links each to its own register', async () => {
      const now = new Date();
      const name = `Visita_${now.toISOString().slice(0, 10)}_09:05_Fachada.jpg`;
      // The order of these calls matters: the first photo is sent before the second register
      // exists, and the second photo, under the same name, has to go to the newer register.
      const first = await newRegister();
      const a = await upload(name, JPEG);
      const second = await newRegister();
      // Six bytes longer than the first photo, so if one upload overwrote the other, a comparison
      // below would fail.
      const other = Buffer.concat([JPEG, Buffer.from('second')]);
      const b = await upload(name, other);
      // Sorting by id puts the rows in upload order; SQL promises no order without it, and the
      // expectations below go by position.
      const photos = await t.db
        .selectFrom('photos')
        .select(['id', 'register_id', 'field_id', 'stored_name'])
        .where('id', 'in', [a.json<{ id: number }>().id, b.json<{ id: number }>().id])
        .orderBy('id')
        .execute();
      expect(photos.map((p) => [p.register_id, p.field_id])).toEqual([
        [first, f.fieldIds[2]],
        [second, f.fieldIds[2]],
      ]);
      const [pa, pb] = photos;
      expect(pa?.stored_name).not.toBe(pb?.stored_name);
      expect((await storedBytes(pa?.stored_name ?? '')).equals(JPEG)).toBe(true);
      expect((await storedBytes(pb?.stored_name ?? '')).equals(other)).toBe(true);
    });

    it('links a signature to its signature field and a photo to its photo field', async () => {
      const [formId = 0] = await importForms(
        t.db,
        parseFormFile({
          forms: [
            {
              title: 'Entrega',
              fields: [
                { name: 'Fachada', type: 'button' },
                { name: 'Firma', type: 'signarure' },
              ],
            },
          ],
        }),
        ['ana'],
      );
      // Relies on the fields being listed in the order the form gives them, Fachada before Firma.
      // The f inside the arrow function is a field and hides the fixture only there.
      const [photoField, signatureField] = (await listFields(t.db, formId)).map((f) => f.id);
      const registerId = await newRegister(formId);
      const before = [{ name: 'registerid', value: String(registerId) }];
      // The register comes from the field sent ahead of the file, so the calls below differ only
      // in the last part of the name and in the bytes. The 201 is checked for each, linked or not.
      const sent = async (name: string, content: Buffer) => {
        const response = await upload(`Entrega_2026-03-04_09:05_${name}`, content, {
          cookie: f.owner.cookie,
          before,
        });
        expect(response.statusCode).toBe(201);
        const { id } = response.json<{ id: number }>();
        return t.db
          .selectFrom('photos')
          .select(['register_id', 'field_id', 'stored_name'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      };
      expect(await sent('Firma.png', PNG)).toEqual({
        register_id: registerId,
        field_id: signatureField,
        stored_name: expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
      });
      expect(await sent('Fachada.jpg', JPEG)).toMatchObject({
        register_id: registerId,
        field_id: photoField,
      });
      // Bytes that are no PNG never reach the signature field, nor a PNG the photo field.
      expect(await sent('Firma.png', JPEG)).toMatchObject({ register_id: null });
      // A mismatch costs the photo its link, not its place in the store: the upload was still
      // answered with 201 and its row exists.
      expect(await sent('Fachada.png', PNG)).toMatchObject({ register_id: null });
    });
  });

  describe('serving a photo', () => {
    let photoId: number;
    beforeAll(async () => {
      photoId = (await upload('x.jpg', JPEG)).json<{ id: number }>().id;
    });

    // The type follows the bytes, whatever the name or the declared type said.
    it.each([
      ['a JPEG', 'x.jpg', JPEG, 'image/jpeg'],
      ['a PNG signature', 'x.jpg', PNG, 'image/png'],
    ])('gives the uploader the stored bytes of %s as %s', async (_name, sent, content, type) => {
      // PNG bytes sent as x.jpg are stored under a name ending in .png, and serving reads the type
      // from that stored name, hence image/png.
      const { id } = (await upload(sent, content)).json<{ id: number }>();
      const response = await t.app.inject({
        method: 'GET',
        url: `/photos/${id}`,
        headers: { cookie: f.owner.cookie },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(type);
      // Never kept by the browser: on a shared phone the next user would see it.
      expect(response.headers['cache-control']).toBe('no-store');
      // Compared as raw bytes, because decoding the payload as text would change bytes that are
      // not valid UTF-8, such as the leading 0xff.
      expect(response.rawPayload.equals(content)).toBe(true);
    });

    // The cookie and the id are functions because the table is built before the fixture and
    // photoId have values; they are called inside the test.
    type Case = [string, () => string | undefined, () => number | string, number];
    // The odd spellings all convert to the photo's own id: for 12 they are 012, 12.0, 12e0, +12,
    // 0xc and a blank before 12. With lenient conversion the owner would get the photo and a 200.
    it.each<Case>([
      ['no session', () => undefined, () => photoId, 401],
      ['another user', () => f.other.cookie, () => photoId, 403],
      ['an unknown photo', () => f.owner.cookie, () => 999_999, 404],
      ['an id that is no number', () => f.owner.cookie, () => 'abc', 400],
      ['its id with a leading zero', () => f.owner.cookie, () => `0${photoId}`, 400],
      ['its id with a decimal point', () => f.owner.cookie, () => `${photoId}.0`, 400],
      ['its id with an exponent', () => f.owner.cookie, () => `${photoId}e0`, 400],
      ['its id with a plus sign', () => f.owner.cookie, () => `+${photoId}`, 400],
      ['its id in hexadecimal', () => f.owner.cookie, () => `0x${photoId.toString(16)}`, 400],
      ['its id after a blank', () => f.owner.cookie, () => `%20${photoId}`, 400],
    ])('refuses %s', async (_name, cookie, id, status) => {
      const c = cookie();
      const response = await t.app.inject({
        method: 'GET',
        url: `/photos/${id()}`,
        headers: c === undefined ? {} : { cookie: c },
      });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('a start after a crash', () => {
    // One minute beyond the lifetime of a staged file. It is worked out when tests are collected,
    // so by the time a restart looks, the files are only older.
    const longAgo = new Date(Date.now() - STAGED_LIFETIME_MS - 60_000);
    const stagedFile = (name: string) => {
      if (t.stagingDir === undefined) throw new Error(`the ${store} store stages nothing here`);
      return path.join(t.stagingDir, name);
    };
    /** A staged file as a cut-off upload leaves it: last written over an hour ago, or just now. */
    const staged = (name: string, stale: boolean) => {
      // Age is told by the modification time, so a stale file is written normally and then dated
      // back; a fresh one keeps the time of writing.
      const file = stagedFile(name);
      writeFileSync(file, 'x');
      if (stale) utimesSync(file, longAgo, longAgo);
    };
    // Asks over HTTP instead of reading the store, so it shows that the row, its owner and the
    // bytes still fit together after the restart.
    const served = async (id: number) => {
      const response = await t.app.inject({
        method: 'GET',
        url: `/photos/${id}`,
        headers: { cookie: f.owner.cookie },
      });
      expect(response.statusCode).toBe(200);
      return response.rawPayload;
    };

    it.runIf(store === 'folder')(
      'completes recorded partial files, removes the stale others and keeps every stored photo',
      async () => {
        // Starts from a finished upload to get a genuine row; renaming its file back then
        // recreates the moment between the commit and the final name.
        const { id } = (await upload('x.jpg', JPEG)).json<{ id: number }>();
        const row = await t.db
          .selectFrom('photos')
          .select('stored_name')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // Cut off after its row was committed, before the file took its name:
        renameSync(stagedFile(row.stored_name), stagedFile(`${row.stored_name}.part`));
        // Cut off long ago while the body arrived or the row was written:
        const cutOff = [`${randomUUID()}.jpg.part`, `${randomUUID()}.part`];
        for (const name of cutOff) staged(name, true);
        // Still arriving through another process, a stored photo this database does not know:
        const kept = [`${randomUUID()}.part`, `${randomUUID()}.png`, 'notas.txt'];
        for (const name of kept) staged(name, false);
        // Has to come after the files are planted and before the restart, since the clean-up under
        // test happens while the app starts.
        const before = await uploads();

        await t.restart();

        const expected = before.filter(
          (name) => !cutOff.includes(name) && name !== `${row.stored_name}.part`,
        );
        // The recorded partial file reappears under its final name, which may belong elsewhere in
        // the order. The lists are compared position by position, so the expected one is sorted
        // like that of uploads().
        expect(await uploads()).toEqual([...expected, row.stored_name].sort());
        expect((await served(id)).equals(JPEG)).toBe(true);
      },
    );

    it.runIf(store === 'postgres')(
      'removes pieces no photo names and stale staged files, and keeps every photo',
      async () => {
        const { id } = (await upload('x.jpg', JPEG)).json<{ id: number }>();
        // A photo whose row went but whose bytes did not:
        const orphan = `${randomUUID()}.jpg`;
        // One piece, numbered 0, under a name that no row in photos carries; that is what marks it
        // for removal.
        await t.db
          .insertInto('photo_chunks')
          .values({ stored_name: orphan, seq: 0, bytes: JPEG })
          .execute();
        const cutOff = `${randomUUID()}.part`;
        staged(cutOff, true);
        // Differs from the cut-off file only in its age, so its survival shows that a partial file
        // without a row is not reason enough to delete it.
        const stillArriving = `${randomUUID()}.part`;
        staged(stillArriving, false);
        const before = await uploads();

        await t.restart();

        expect(await uploads()).toEqual(
          before.filter((name) => name !== orphan && name !== cutOff),
        );
        expect((await served(id)).equals(JPEG)).toBe(true);
      },
    );

    it.runIf(store === 's3')(
      'keeps every photo, and objects no row names yet that another instance may be storing',
      async () => {
        const { id } = (await upload('x.jpg', JPEG)).json<{ id: number }>();
        // Staging without the later steps of keeping and committing leaves an object that no row
        // names, as an upload under way elsewhere would.
        await t.photoStore.stage(randomUUID(), Readable.from([JPEG]));
        const before = await uploads();

        await t.restart();

        // Unlike the other stores' tests, this one expects nothing to go: the unnamed object must
        // still be there after the start.
        expect(await uploads()).toEqual(before);
        expect((await served(id)).equals(JPEG)).toBe(true);
      },
    );
  });
});
