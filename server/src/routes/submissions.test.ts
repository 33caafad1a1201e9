/*
 * Checks that photos and values end up on the register they were sent for, through repeated,
 * reordered and simultaneous requests, once per database dialect. `newRegister` and `upload` drive
 * the app's routes, while `photosOn` and `registersWithKey` look straight into the database to see
 * what was really stored. Photos are recognised by the SHA-256 of their content, because their
 * file names are mostly the same on purpose. The tests share one app and one database, so they
 * compare by their own ids and keys, or by snapshots taken before and after.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import {
  buildTestApp,
  fixture,
  SMALL_FORM,
  type Fixture,
  type TestApp,
} from '../../test/helper.js';
import { multipartBody, type MultipartPart } from '../../test/multipart.js';
import { importForms } from '../domain/form-definition.js';
import { isoPlus } from '../domain/time.js';

// Two submissions within one minute send the same file name: only the register id tells apart.
const NAME = `Visita_${new Date().toISOString().slice(0, 10)}_09:05_Fachada.jpg`;
/**
 * The mark makes the contents differ, and with them the hashes by which `photosOn` tells one photo
 * from another.
 */
const jpeg = (mark: string) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(mark)]);
const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');

describe.each(dialects)('submissions on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  let secondFormId: number;
  // A function because `f` is filled in `beforeAll`, after this line runs. The index depends on
  // the photo field being the third one of the fixture's form.
  const photoField = () => f.fieldIds[2];

  beforeAll(async () => {
    // One user makes a thousand submissions at once here, far beyond what the quotas let a worker.
    t = await buildTestApp({
      dialect,
      quotas: { registersPerMinute: 100_000, uploadsPerMinute: 100_000 },
    });
    f = await fixture(t.app, t.db);
    // A further form for the same app, needed to try one submission key against two forms.
    secondFormId = (await importForms(t.db, SMALL_FORM, ['ana']))[0] ?? 0;
  });
  afterAll(() => t.close());

  async function newRegister(
    options: { submission?: string; who?: 'owner' | 'other'; formId?: number } = {},
  ): Promise<number> {
    const { submission, who = 'owner' } = options;
    const user = f[who];
    // An explicit form wins; otherwise the user's own form is taken, so that `who: 'other'` alone
    // already makes a valid request.
    const formId = options.formId ?? (who === 'owner' ? f.formId : f.otherFormId);
    const response = await t.app.inject({
      method: 'GET',
      url: '/db/registerformData.php',
      query: {
        dc_configid: String(formId),
        iduser: String(user.id),
        ...(submission === undefined ? {} : { submission }),
      },
      headers: { cookie: user.cookie },
    });
    // Checked here so that callers can treat the result as a register id; a test that expects a
    // refusal has to send its request itself.
    expect(response.statusCode).toBe(200);
    return response.json<number>();
  }

  /** Uploads a photo after the text fields given, each sent once per value. */
  function upload(
    content: Buffer,
    named: Partial<Record<'registerid' | 'submission', string | string[]>> = {},
    fileName = NAME,
  ) {
    // `[values].flat()` turns a single string into a list of one and leaves a list as it is, so
    // `['a', 'b']` becomes two parts of the same name. The text parts go before the photo, so the
    // server has read them by the time the file starts.
    const parts: MultipartPart[] = [
      ...Object.entries(named).flatMap(([name, values]) =>
        [values].flat().map((value) => ({ name, value })),
      ),
      { name: 'photo', fileName, content },
    ];
    const body = multipartBody(parts);
    return t.app.inject({
      method: 'POST',
      url: '/imageUpload.php',
      payload: body.payload,
      headers: { ...body.headers, cookie: f.owner.cookie },
    });
  }

  /** The contents (as SHA-256) of the photos linked to each register, per register. */
  async function photosOn(registerIds: number[]): Promise<string[][]> {
    // Reads the linked photos in one query and sorts them out in memory, which spares a list of up
    // to a thousand ids in the query.
    const rows = await t.db
      .selectFrom('photos')
      .select(['register_id', 'field_id', 'sha256'])
      .where('register_id', 'is not', null)
      .execute();
    // The result follows the order of `registerIds`, so it can be compared with a list of contents
    // by position; a register without photos gives an empty list.
    return registerIds.map((id) =>
      rows
        .filter((row) => row.register_id === id)
        .map((row) => {
          // Every caller thereby also checks that the photo hangs on the photo field and not just
          // on the right register.
          expect(row.field_id).toBe(photoField());
          return row.sha256;
        }),
    );
  }

  const registersWithKey = (key: string) =>
    t.db.selectFrom('registers').select('id').where('submission_key', '=', key).execute();

  describe('the submission key', () => {
    it('answers a repeated key with the first register, also a day later', async () => {
      const key = randomUUID();
      const first = await newRegister({ submission: key });
      // Moves the register 25 hours into the past, so the repeated key is met by one created more
      // than a day ago.
      await t.db
        .updateTable('registers')
        .set({ created_at: isoPlus(new Date().toISOString(), -25 * 60 * 60 * 1000) })
        .where('id', '=', first)
        .execute();
      expect(await newRegister({ submission: key })).toBe(first);
      expect(await registersWithKey(key)).toEqual([{ id: first }]);
    });

    it('creates one register for requests with the same key that arrive at once', async () => {
      const key = randomUUID();
      // Twenty requests start together, so several can look for the key before any register with
      // it exists.
      const ids = await Promise.all(
        Array.from({ length: 20 }, () => newRegister({ submission: key })),
      );
      const [first] = ids;
      // Compares each id with the first one; the query after it makes sure that no extra register
      // was created behind equal answers.
      expect(ids).toEqual(ids.map(() => first));
      expect(await registersWithKey(key)).toEqual([{ id: first }]);
    });

    it("makes another user's request with the same key a submission of its own", async () => {
      const key = randomUUID();
      const mine = await newRegister({ submission: key });
      const theirs = await newRegister({ submission: key, who: 'other' });
      expect(theirs).not.toBe(mine);
      const owners = await t.db
        .selectFrom('registers')
        .select(['id', 'user_id'])
        .where('submission_key', '=', key)
        .orderBy('id')
        .execute();
      // One key stands on two registers here, so a key is unique per user and not across the
      // table.
      expect(owners).toEqual([
        { id: mine, user_id: f.owner.id },
        { id: theirs, user_id: f.other.id },
      ]);
    });

    it('refuses a key already used for a register of another form', async () => {
      const key = randomUUID();
      await newRegister({ submission: key });
      const response = await t.app.inject({
        method: 'GET',
        url: '/db/registerformData.php',
        query: { dc_configid: String(secondFormId), iduser: String(f.owner.id), submission: key },
        headers: { cookie: f.owner.cookie },
      });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: expect.any(String) });
      // The refusal must not leave a second register behind: the key still belongs to the one of
      // the first form.
      expect(await registersWithKey(key)).toHaveLength(1);
    });
  });

  describe('an upload naming its register', () => {
    it('keeps each photo on its own register when both arrive after both registers exist', async () => {
      // Both registers exist before the first upload and both photos carry the same file name, so
      // choosing the newest register or going by name would put the first photo in the wrong
      // place.
      const first = await newRegister();
      const second = await newRegister();
      const [a, b] = [jpeg('first'), jpeg('second')];
      for (const [content, id] of [
        [a, first],
        [b, second],
      ] as const) {
        const response = await upload(content, { registerid: String(id) });
        expect(response.statusCode).toBe(201);
        expect(response.json()).toMatchObject({ linked: true });
      }
      expect(await photosOn([first, second])).toEqual([[sha256(a)], [sha256(b)]]);
    });

    it('without a register id, never puts a photo on the older register', async () => {
      const older = await newRegister();
      await newRegister();
      await upload(jpeg('older'));
      const second = await upload(jpeg('newer'));
      expect(second.json()).toMatchObject({ linked: false });
      // The first upload's answer is left open; what counts is that neither photo reached the
      // older register.
      expect(await photosOn([older])).toEqual([[]]);
    });

    it('lets a second upload for the same field take the link and keeps both files', async () => {
      const id = await newRegister();
      const [a, b] = [jpeg('try one'), jpeg('try two')];
      const first = (await upload(a, { registerid: String(id) })).json<{ id: number }>();
      const second = (await upload(b, { registerid: String(id) })).json<{ id: number }>();
      // The later upload holds the link alone. The first photo's row stays with `register_id`
      // null, and its file stays on disk.
      expect(await photosOn([id])).toEqual([[sha256(b)]]);
      const kept = await t.db
        .selectFrom('photos')
        .select(['stored_name', 'register_id'])
        .where('id', 'in', [first.id, second.id])
        .orderBy('id')
        .execute();
      expect(kept.map((row) => row.register_id)).toEqual([null, id]);
      const files = readdirSync(path.join(t.dataDir, 'uploads'));
      // `arrayContaining` because the directory also holds the uploads of other tests.
      expect(files).toEqual(expect.arrayContaining(kept.map((row) => row.stored_name)));
    });

    // An unusable file name is no error: the photo is accepted with 201 and stored, but without a
    // link, even though the register id is valid.
    it.each([
      ['a field name that the form does not have', NAME.replace('Fachada', 'Patio')],
      ['a field that is not a photo field', NAME.replace('Fachada', 'Nombre')],
      ['a name the app would not build', 'IMG_0001.jpg'],
    ])('keeps a photo with %s unlinked', async (_name, fileName) => {
      const id = await newRegister();
      const response = await upload(jpeg(fileName), { registerid: String(id) }, fileName);
      expect(response.statusCode).toBe(201);
      expect(response.json()).toMatchObject({ linked: false });
      expect(await photosOn([id])).toEqual([[]]);
    });

    // The values are functions because this table is built before `beforeAll` has run, when there
    // is no app yet to create registers with.
    it.each<[string, number, () => Promise<string | string[]>]>([
      ["another user's register", 403, async () => String(await newRegister({ who: 'other' }))],
      [
        'a register of a form no longer assigned',
        403,
        async () => {
          const [formId = 0] = await importForms(t.db, SMALL_FORM, ['ana']);
          // The register has to be created while the form is still assigned; the assignment is
          // removed afterwards, so the upload meets a register that was valid once.
          const id = await newRegister({ formId });
          await t.db.deleteFrom('form_assignments').where('form_id', '=', formId).execute();
          return String(id);
        },
      ],
      ['an unknown register', 404, () => Promise.resolve('999999')],
      ['a word', 400, () => Promise.resolve('abc')],
      ['zero', 400, () => Promise.resolve('0')],
      ['a fraction', 400, () => Promise.resolve('1.5')],
      ['a number beyond the id range', 400, () => Promise.resolve('2147483648')],
      ['an empty value', 400, () => Promise.resolve('')],
      ['a repeated field', 400, async () => [String(await newRegister()), '1']],
    ])('naming %s answers %i and keeps nothing', async (_name, status, registerid) => {
      // Runs before the snapshots, so what the preparation itself stores is not taken for a trace
      // of the refused upload.
      const value = await registerid();
      const files = readdirSync(path.join(t.dataDir, 'uploads'));
      const rows = await t.db.selectFrom('photos').select('id').execute();
      const response = await upload(jpeg('refused'), { registerid: value });
      expect(response.statusCode).toBe(status);
      // Leaves out the first letter to accept both "Register" and "register".
      expect(response.json()).toEqual({ error: expect.stringContaining('egister') });
      // Checks disk and table separately, since a refused upload could leave a file without a row
      // or a row without a file.
      expect(readdirSync(path.join(t.dataDir, 'uploads'))).toEqual(files);
      expect(await t.db.selectFrom('photos').select('id').execute()).toEqual(rows);
    });
  });

  describe('an upload naming its submission key', () => {
    it.each([
      ['before its register exists', 'upload first'],
      ['after its register exists', 'register first'],
    ])('ends on the register of that key when it arrives %s', async (_case, order) => {
      const key = randomUUID();
      const content = jpeg(`key ${order}`);
      let id = 0;
      if (order === 'register first') id = await newRegister({ submission: key });
      const response = await upload(content, { submission: key });
      expect(response.statusCode).toBe(201);
      // An upload that comes first has no register to link to and says so; creating the register
      // with the same key later picks the photo up.
      expect(response.json()).toMatchObject({ linked: order === 'register first' });
      if (order === 'upload first') id = await newRegister({ submission: key });
      expect(await photosOn([id])).toEqual([[sha256(content)]]);
    });

    it('gives the field to the later of two uploads that arrived before the register', async () => {
      const key = randomUUID();
      const [a, b] = [jpeg('early one'), jpeg('early two')];
      // The uploads are awaited in turn, so it is certain which one is later; sent together,
      // either could win.
      await upload(a, { submission: key });
      await upload(b, { submission: key });
      const id = await newRegister({ submission: key });
      expect(await photosOn([id])).toEqual([[sha256(b)]]);
      // A repeated register request finds the same register and changes nothing.
      expect(await newRegister({ submission: key })).toBe(id);
      expect(await photosOn([id])).toEqual([[sha256(b)]]);
    });

    // The key matches but the user does not: the waiting photo belongs to the owner, so the other
    // user's new register must stay without photos.
    it("never links to another user's register of the same key", async () => {
      const key = randomUUID();
      await upload(jpeg('mine'), { submission: key });
      const theirs = await newRegister({ submission: key, who: 'other' });
      const rows = await t.db.selectFrom('photos').select('id').where('register_id', '=', theirs);
      expect(await rows.execute()).toEqual([]);
    });

    // The 101 characters are one more than `submissionKey` allows, and a blank lies outside its
    // range of visible characters. The repeated key goes out as two parts of the same name.
    it.each([
      ['a key with a blank', { submission: 'a b' }],
      ['an empty key', { submission: '' }],
      ['a key of 101 characters', { submission: 'k'.repeat(101) }],
      ['a repeated key', { submission: [randomUUID(), randomUUID()] }],
    ])('answers 400 to %s and keeps nothing', async (_name, named) => {
      const rows = await t.db.selectFrom('photos').select('id').execute();
      const response = await upload(jpeg('refused key'), named);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.stringContaining('submission') });
      expect(await t.db.selectFrom('photos').select('id').execute()).toEqual(rows);
    });
  });

  // PostgreSQL gets a smaller crowd: its pool of connections, not the rule, sets the pace there.
  const crowd = dialect === 'sqlite' ? 1000 : 200;
  it(`keeps every photo on its own register under ${crowd} submissions at once`, async () => {
    const contents = Array.from({ length: crowd }, (_, i) => jpeg(`submission ${i}`));
    const registerIds = await Promise.all(
      contents.map(async (content) => {
        const id = await newRegister({ submission: randomUUID() });
        const response = await upload(content, { registerid: String(id) });
        expect(response.statusCode).toBe(201);
        return id;
      }),
    );
    // Fewer distinct ids than submissions would mean that two of them shared a register.
    expect(new Set(registerIds).size).toBe(crowd);
    // `Promise.all` keeps the order of its input, so the id at a position belongs to the content
    // at the same position.
    expect(await photosOn(registerIds)).toEqual(contents.map((content) => [sha256(content)]));
  });

  it(`keeps every value on its own register under ${crowd} submissions at once`, async () => {
    const sent = await Promise.all(
      Array.from({ length: crowd }, async (_, index) => {
        const id = await newRegister({ submission: randomUUID() });
        // Submission and field are both part of the text, as in `valor 7 3`, so a value on the
        // wrong register or field cannot pass for the right one.
        const values = f.fieldIds.map((field) => `valor ${index} ${field}`);
        // Fields of one register are sent one after another while the registers run side by side.
        // That fixes the order of rows within a register, which the comparison by `id` below
        // depends on.
        for (const [position, field] of f.fieldIds.entries()) {
          const response = await t.app.inject({
            method: 'GET',
            url: '/db/registerFormFields.php',
            query: {
              idGen: String(f.formId),
              registerid: String(id),
              typeid: String(field),
              dataregister: values[position] ?? '',
            },
            headers: { cookie: f.owner.cookie },
          });
          expect(response.statusCode).toBe(200);
        }
        return { id, values };
      }),
    );
    const stored = await t.db
      .selectFrom('register_values')
      .select(['register_id', 'value'])
      .where(
        'register_id',
        'in',
        sent.map((register) => register.id),
      )
      .orderBy('id')
      .execute();
    // Picks each register's rows out of the common list in the order they were stored; a lost,
    // doubled or swapped value makes the lists differ.
    expect(
      sent.map(({ id }) => stored.filter((row) => row.register_id === id).map((row) => row.value)),
    ).toEqual(sent.map(({ values }) => values));
  });

  it(`keeps every photo on its own register when ${crowd} uploads race their registers`, async () => {
    const contents = Array.from({ length: crowd }, (_, i) => jpeg(`beside ${i}`));
    const registerIds = await Promise.all(
      contents.map(async (content) => {
        const key = randomUUID();
        // Register and upload start together, so either may reach the database first. Both orders
        // must end with the photo linked, which is why `linked` in the answer is not checked: it
        // depends on who won.
        const [id, response] = await Promise.all([
          newRegister({ submission: key }),
          upload(content, { submission: key }),
        ]);
        expect(response.statusCode).toBe(201);
        return id;
      }),
    );
    // Read only after all pairs have finished, when a photo that came before its register must
    // have been picked up as well.
    expect(await photosOn(registerIds)).toEqual(contents.map((content) => [sha256(content)]));
  });
});
