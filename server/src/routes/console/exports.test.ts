/*
 * Runs the console's XLSX, photo ZIP and CSV exports against a test app and compares the answers
 * with what was stored. `seed` imports one form and stores four registers with their pictures
 * through the storage functions, then returns a fixture that the suites read as expected data.
 * Pictures are recognised in a ZIP by the SHA-256 of their bytes, so a wrong file name cannot hide
 * a wrong file. One suite repeats for every database dialect, one keeps the photos in S3, and one
 * makes requests as a browser's download would. Tests within a suite share its app and fixture, so
 * those that add registers first import a form of their own.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import JSZip from 'jszip';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../../test/databases.js';
import { addUser, buildTestApp, signIn, type TestApp } from '../../../test/helper.js';
import { startS3Server, type TestS3Server } from '../../../test/s3-server.js';
import { importForms, parseFormFile } from '../../domain/form-definition.js';
import { downloadKey } from '../../domain/download-key.js';
import { IMAGE_FORMATS, type ImageFormat } from '../../domain/image-format.js';
import { APP_HEADER } from '../../domain/resource-isolation.js';
import { writePhotoZip } from '../../domain/photo-zip.js';
import { writeFormXlsx } from '../../domain/xlsx-export.js';
import { formatDayMinute } from '../../domain/time.js';
import type { Database, Field } from '../../storage/database.js';
import { listFields } from '../../storage/forms.js';
import { insertPhoto, linkPhoto } from '../../storage/photos.js';
import { createRegister, saveRegisterValue } from '../../storage/registers.js';
import { setSupervisor } from '../../storage/users.js';

/**
 * Mixes a climb to parent folders, both slashes, a colon, a control character, a right-to-left
 * override and 120 letters. The ZIP has to turn this into a usable file name, while the workbook's
 * header keeps all of it but the control character.
 */
const HOSTILE_FIELD = '../..\\Fir/ma:\u0007\u202e' + 'x'.repeat(120);

/**
 * The order of the fields matters: index 0 is the note, 1 the photo and 2 the signature. `seed`
 * stores by these indexes, and the workbook tests expect the columns in the same order.
 */
const FORM = parseFormFile({
  forms: [
    {
      title: 'Inspección',
      buttonText: 'Guardar',
      message: 'Listo',
      buttonColor: 'success',
      fields: [
        { name: 'Nota', type: 'text' },
        { name: 'Fachada', type: 'button' },
        { name: HOSTILE_FIELD, type: 'signarure' },
      ],
    },
  ],
});

/**
 * `Date.UTC` counts months from 0, so 5 is June: `june(1)` gives 2026-06-01T10:07:00.000Z. All
 * results have the same shape, so comparing them as strings compares them as times, which the
 * filter tests rely on.
 */
const june = (day: number, hour = 10) => new Date(Date.UTC(2026, 5, day, hour, 7)).toISOString();

/** Each register's note looks like a formula in its own way; each has a photo, some a signature. */
const SENT = [
  { worker: 'ana', createdAt: june(1), nota: '=SUM(A1:A9)', signed: true },
  { worker: 'beto', createdAt: june(2), nota: '+34 600 000 000', signed: false },
  { worker: 'ana', createdAt: june(3), nota: '-1', signed: true },
  { worker: 'beto', createdAt: june(4), nota: '@cmd|calc', signed: false },
];

interface Picture {
  registerId: number;
  /**
   * Position of the field within the form, 1 or 2 here, not its id in the database.
   */
  fieldIndex: number;
  photoId: number;
  /**
   * Hex digest of the stored bytes; it serves as the picture's identity when a test looks for it
   * in a ZIP.
   */
  sha256: string;
}

interface Fixture {
  formId: number;
  fieldNames: string[];
  /**
   * In the order of `SENT`, which is also ascending by date, so a test can compare them with an
   * ascending export without sorting.
   */
  registers: ((typeof SENT)[number] & { id: number })[];
  pictures: Picture[];
  /**
   * Session of sara, the supervisor; the other two seeded users are workers.
   */
  cookie: string;
}

async function storePicture(
  t: TestApp,
  uploaderId: number,
  format: ImageFormat,
  target: { registerId: number; fieldId: number },
): Promise<{ photoId: number; sha256: string }> {
  // The format's magic bytes come first, and the random rest gives each picture a hash of its own,
  // without which the tests could not tell two photos apart.
  const bytes = Buffer.concat([IMAGE_FORMATS[format].magic, randomBytes(2048)]);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const stem = randomUUID();
  const storedName = `${stem}${IMAGE_FORMATS[format].extension}`;
  // Kept as an upload keeps it, in whichever store the app uses.
  const staged = await t.photoStore.stage(stem, Readable.from([bytes]));
  // The photo's row, its kept bytes and its link to the register share one transaction, so a
  // failure in any step leaves no row without the others.
  const photoId = await t.db.transaction().execute(async (trx) => {
    const id = await insertPhoto(trx, {
      storedName,
      sentName: `foto${IMAGE_FORMATS[format].extension}`,
      size: bytes.length,
      sha256,
      uploaderId,
      createdAt: june(1),
    });
    await staged.keep(trx, storedName);
    await linkPhoto(trx, id, target);
    return id;
  });
  // Runs only once the transaction has resolved; if that throws, this line is never reached.
  await staged.committed(storedName);
  return { photoId, sha256 };
}

async function seed(t: TestApp): Promise<Fixture> {
  const ids = new Map<string, number>();
  // Added one after another, and the ids kept by login so that each register below can find its
  // worker.
  for (const login of ['ana', 'beto', 'sara']) ids.set(login, await addUser(t.db, login));
  // sara is left out of the form's workers and sends no registers: she sees the data through her
  // role alone.
  await setSupervisor(t.db, ids.get('sara') ?? 0, true);
  const [formId = 0] = await importForms(t.db, FORM, ['ana', 'beto']);
  const fields = await listFields(t.db, formId);
  // Same order as the form's fields, so `fieldIds[2]` is the signature's id.
  const fieldIds = fields.map((field) => field.id);
  const registers: Fixture['registers'] = [];
  const pictures: Picture[] = [];
  for (const sent of SENT) {
    const userId = ids.get(sent.worker) ?? 0;
    const id = await createRegister(t.db, { formId, userId, createdAt: sent.createdAt });
    await saveRegisterValue(t.db, {
      registerId: id,
      fieldId: fieldIds[0] ?? 0,
      value: sent.nota,
      updatedAt: sent.createdAt,
    });
    // A signed register gets two pictures, the others one: 2 + 1 + 2 + 1 makes 6 in all. The
    // differing formats also let the tests tell photo from signature by extension.
    const shots: [number, ImageFormat][] = sent.signed
      ? [
          [1, 'jpeg'],
          [2, 'png'],
        ]
      : [[1, 'jpeg']];
    for (const [fieldIndex, format] of shots) {
      const target = { registerId: id, fieldId: fieldIds[fieldIndex] ?? 0 };
      pictures.push({
        registerId: id,
        fieldIndex,
        ...(await storePicture(t, userId, format, target)),
      });
    }
    registers.push({ id, ...sent });
  }
  return {
    formId,
    fieldNames: fields.map((field) => field.name),
    registers,
    pictures,
    cookie: await signIn(t.app, 'sara'),
  };
}

/** What a writer writes, as the route's stream would send it. */
async function written(write: (output: PassThrough) => Promise<void>): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening for data also sets the stream flowing; with no reader, a writer that waits for its
  // output to drain would hang once the buffer filled.
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Set up before the writing starts, so the event cannot pass unheard.
  const ended = new Promise((resolve) => output.on('end', resolve));
  await write(output);
  // The stream is ended here, after the writer has resolved, just as the route does it. If the
  // writer rejects, the error leaves through the `await` above and nothing waits for an end that
  // would not come.
  output.end();
  await ended;
  return Buffer.concat(chunks);
}

/** A workbook is XML, which cannot hold these control characters: they are left out. */
// eslint-disable-next-line no-control-regex
const inXml = (text: string) => text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');

/** Every row of the workbook's only sheet, as wide as its header; an empty cell reads ''. */
async function sheetRows(xlsx: Buffer) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(xlsx as unknown as ArrayBuffer);
  expect(workbook.worksheets).toHaveLength(1);
  const sheet = workbook.worksheets[0];
  // The header sets the width, so a register whose last cells are empty still gives a full row to
  // compare.
  const width = sheet?.getRow(1).cellCount ?? 0;
  const rows: { value: unknown; type: ExcelJS.ValueType }[][] = [];
  // ExcelJS skips rows without any value here, so index 0 is the header and the registers follow
  // from index 1.
  sheet?.eachRow((row) => {
    rows.push(
      Array.from({ length: width }, (_, column) => {
        // ExcelJS numbers columns from 1, the array from 0.
        const cell = row.getCell(column + 1);
        // The type goes along with the value because text and a formula or number can look alike
        // by value alone.
        return { value: cell.value ?? '', type: cell.type };
      }),
    );
  });
  return rows;
}

/** The files of a ZIP export, each with the SHA-256 of its bytes. */
async function zipEntries(response: LightMyRequestResponse) {
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('application/zip');
  const zip = await JSZip.loadAsync(response.rawPayload);
  // JSZip lists folders among its files; they have no bytes to hash.
  const files = Object.values(zip.files).filter((file) => !file.dir);
  return Promise.all(
    files.map(async (file) => ({
      name: file.name,
      sha256: createHash('sha256')
        .update(await file.async('nodebuffer'))
        .digest('hex'),
    })),
  );
}

describe.each(dialects)('the console’s exports on %s', (dialect) => {
  // Filled in by `beforeAll`, which runs after the tests have been declared. The helpers below and
  // the rows of `it.each` are therefore functions, which read these variables when a test calls
  // them.
  let t: TestApp;
  let f: Fixture;
  let fields: Field[];
  beforeAll(async () => {
    // Each database with the photo store it has by default.
    t = await buildTestApp({ dialect, photoStore: dialect === 'postgres' ? 'postgres' : 'folder' });
    f = await seed(t);
    fields = await listFields(t.db, f.formId);
  });
  afterAll(() => t.close());

  const get = (what: string, query: string) =>
    t.app.inject({
      method: 'GET',
      url: `/console/api/forms/${f.formId}/${what}?${query}`,
      headers: { cookie: f.cookie },
    });
  const selection = () => ({
    formId: f.formId,
    fields: fields,
    filter: {},
    order: { sort: 'date', direction: 'asc' } as const,
  });
  const photoOf = (picture: Picture) => `/photos/${picture.photoId}`;

  // The final argument of 1 makes the writers read one register per batch, so a full export of the
  // four registers takes several queries and an early stop shows in the count.
  it.each([
    [
      'the workbook',
      (db: Kysely<Database>, output: PassThrough) =>
        writeFormXlsx(db, { ...selection(), timeZone: 'UTC' }, output, 1),
    ],
    [
      'the photo ZIP',
      (db: Kysely<Database>, output: PassThrough) =>
        writePhotoZip(db, selection(), t.photoStore, output, 1),
    ],
  ])('stops reading registers for %s once the reader has gone', async (_name, write) => {
    const queriesFor = async (output: PassThrough) => {
      let queries = 0;
      // `withPlugin` returns another Kysely instance, so only the queries the writer makes through
      // it are counted, not those made on `t.db`.
      const counting = t.db.withPlugin({
        transformQuery: (args) => {
          queries += 1;
          return args.node;
        },
        transformResult: (args) => Promise.resolve(args.result),
      });
      // Throws the data away as it arrives, so that the full run is never held up by an unread
      // stream.
      output.resume();
      await write(counting, output);
      return queries;
    };
    // Destroyed before the writer starts, as when a browser has closed the connection.
    const gone = new PassThrough();
    gone.destroy();
    // Only the comparison is fixed, not a number of queries, so the writers may change how they
    // read as long as a gone reader costs less.
    expect(await queriesFor(gone)).toBeLessThan(await queriesFor(new PassThrough()));
  });

  describe('the XLSX export', () => {
    // Each query is paired with a predicate that picks the same registers from the fixture. Both
    // ends of a date range count: from the 2nd to the 3rd keeps the second and third registers,
    // which lie strictly between `june(1)` and `june(4)`.
    it.each<[string, (sent: Fixture['registers'][number]) => boolean]>([
      ['order=asc', () => true],
      ['order=asc&worker=ana', (sent) => sent.worker === 'ana'],
      [
        'order=asc&from=2026-06-02&to=2026-06-03',
        (sent) => sent.createdAt > june(1) && sent.createdAt < june(4),
      ],
    ])('holds exactly the stored values of the registers kept by %s', async (query, keeps) => {
      const response = await get('registers.xlsx', query);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      expect(response.headers['content-disposition']).toBe(
        `attachment; filename="registros-formulario-${f.formId}.xlsx"`,
      );
      const rows = await sheetRows(response.rawPayload);
      // Three fixed columns come before the form's fields, which puts the note at index 3 and the
      // two pictures at 4 and 5.
      expect(rows[0]?.map((cell) => cell.value)).toEqual([
        'register',
        'user',
        'date',
        ...f.fieldNames.map(inXml),
      ]);
      // A register without a signature gives '', the same as `sheetRows` reads from an empty cell.
      const linkOf = (registerId: number, fieldIndex: number) => {
        const picture = f.pictures.find(
          (p) => p.registerId === registerId && p.fieldIndex === fieldIndex,
        );
        return picture === undefined ? '' : photoOf(picture);
      };
      // Compared without sorting, so the order of the rows is checked along with their contents.
      expect(rows.slice(1).map((row) => row.map((cell) => cell.value))).toEqual(
        f.registers
          .filter(keeps)
          .map((sent) => [
            sent.id,
            sent.worker,
            formatDayMinute(sent.createdAt, 'UTC'),
            sent.nota,
            linkOf(sent.id, 1),
            linkOf(sent.id, 2),
          ]),
      );
    });

    it('writes dates as dd/mm/yyyy HH:MM text and formula-looking values as text', async () => {
      const rows = await sheetRows((await get('registers.xlsx', 'order=asc')).rawPayload);
      const first = rows[1] ?? [];
      expect(first[2]).toEqual({ value: '01/06/2026 10:07', type: ExcelJS.ValueType.String });
      // Had the values been interpreted, '=SUM(A1:A9)' would come back as a formula and '-1' as a
      // number, each with another cell type.
      for (const row of rows.slice(1)) {
        expect(row[3]?.type).toBe(ExcelJS.ValueType.String);
      }
      expect(rows.slice(1).map((row) => row[3]?.value)).toEqual(SENT.map((sent) => sent.nota));
    });

    it('streams 5,000 registers read in small batches, each once and in order', async () => {
      const userId = await addUser(t.db, 'masivo');
      const [formId = 0] = await importForms(t.db, FORM, ['masivo']);
      const fields = await listFields(t.db, formId);
      const total = 5_000;
      // Ten inserts of 500 rows with three values each, so 1,500 parameters per statement, since
      // databases limit how many one statement may bind.
      for (let start = 0; start < total; start += 500) {
        // Registers are a minute apart, so id order and date order agree. They get no field
        // values, which leaves their field cells empty.
        await t.db
          .insertInto('registers')
          .values(
            Array.from({ length: 500 }, (_, i) => ({
              form_id: formId,
              user_id: userId,
              created_at: new Date(Date.UTC(2026, 0, 1) + (start + i) * 60_000).toISOString(),
            })),
          )
          .execute();
      }
      const selection = {
        formId,
        fields,
        filter: {},
        order: { sort: 'date', direction: 'asc' } as const,
        timeZone: 'UTC',
      };
      // Batches of 37 do not divide 5,000 evenly: 135 full ones hold 4,995 registers and a last
      // one holds 5, so the partial batch at the end is covered too.
      const rows = await sheetRows(
        await written((output) => writeFormXlsx(t.db, selection, output, 37)),
      );
      expect(rows).toHaveLength(total + 1);
      const ids = rows.slice(1).map((row) => row[0]?.value as number);
      // With the row count above, 5,000 distinct ids mean that no register was repeated or lost
      // where one batch meets the next.
      expect(new Set(ids).size).toBe(total);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Row 0 is the header, so index 5,000 is the last register, 4,999 minutes after the start of
      // the year: 04/01/2026 11:19.
      expect(rows[total]?.[2]?.value).toBe(
        formatDayMinute(new Date(Date.UTC(2026, 0, 1) + (total - 1) * 60_000).toISOString(), 'UTC'),
      );
    });
  });

  describe('the photo ZIP', () => {
    const entries = async (query: string) => zipEntries(await get('photos.zip', query));

    // From the 3rd on, three of the six pictures remain: two of ana's and one of beto's. A worker
    // nobody has still gets a 200 and a readable ZIP, with no files in it.
    it.each<[string, (picture: Picture) => boolean]>([
      ['', () => true],
      ['worker=beto', (p) => f.registers.find((r) => r.id === p.registerId)?.worker === 'beto'],
      [
        'from=2026-06-03',
        (p) => (f.registers.find((r) => r.id === p.registerId)?.createdAt ?? '') >= june(3, 0),
      ],
      ['worker=nadie', () => false],
    ])(
      'holds each photo and signature kept by "%s" with its stored SHA-256',
      async (query, keeps) => {
        const kept = f.pictures.filter(keeps);
        const got = await entries(query);
        // Sorted on both sides because the order inside the ZIP does not matter here; a missing,
        // extra or repeated file still fails.
        expect(got.map((entry) => entry.sha256).sort()).toEqual(kept.map((p) => p.sha256).sort());
        for (const picture of kept) {
          const entry = got.find((e) => e.sha256 === picture.sha256);
          expect(entry?.name.startsWith(`${picture.registerId}_`)).toBe(true);
        }
      },
    );

    it('reads the registers one at a time without losing or repeating a photo', async () => {
      const selection = {
        formId: f.formId,
        fields: await listFields(t.db, f.formId),
        filter: {},
        order: { sort: 'date', direction: 'desc' } as const,
      };
      const zip = await JSZip.loadAsync(
        await written((output) => writePhotoZip(t.db, selection, t.photoStore, output, 1)),
      );
      // The route reads with its default batch size and in its default order, so equal names show
      // that neither changes which files come out.
      expect(Object.keys(zip.files).sort()).toEqual((await entries('')).map((e) => e.name).sort());
      // JSZip keeps its files by name, so two entries with the same name would count as one and
      // bring the total below 6.
      expect(Object.keys(zip.files)).toHaveLength(f.pictures.length);
    });

    // 'Foto/A' and 'Foto:A' both become 'Foto_A', and both photos belong to the same register, so
    // without a further mark their entries would collide.
    it('keeps apart two fields whose names are the same once made safe', async () => {
      const form = parseFormFile({
        forms: [
          {
            title: 'Dos fotos',
            buttonText: 'Guardar',
            message: 'Listo',
            buttonColor: 'success',
            fields: [
              { name: 'Foto/A', type: 'button' },
              { name: 'Foto:A', type: 'button' },
            ],
          },
        ],
      });
      const userId = await addUser(t.db, 'doble');
      const [formId = 0] = await importForms(t.db, form, ['doble']);
      const [first = 0, second = 0] = (await listFields(t.db, formId)).map((field) => field.id);
      const registerId = await createRegister(t.db, { formId, userId, createdAt: june(6) });
      const stored = [
        await storePicture(t, userId, 'jpeg', { registerId, fieldId: first }),
        await storePicture(t, userId, 'jpeg', { registerId, fieldId: second }),
      ];
      const response = await t.app.inject({
        method: 'GET',
        url: `/console/api/forms/${formId}/photos.zip`,
        headers: { cookie: f.cookie },
      });
      const zip = await JSZip.loadAsync(response.rawPayload);
      // Finds each picture by its bytes, so the test also shows which of the two fields got which
      // name; a picture that is not there gives undefined.
      const names = await Promise.all(
        stored.map(async (picture) => {
          for (const file of Object.values(zip.files)) {
            const bytes = await file.async('nodebuffer');
            if (createHash('sha256').update(bytes).digest('hex') === picture.sha256)
              return file.name;
          }
          return undefined;
        }),
      );
      // The first field keeps the plain name and the second has its field id added: with id 9 it
      // would end in `_Foto_A_9.jpg`.
      expect(names).toEqual([`${registerId}_Foto_A.jpg`, `${registerId}_Foto_A_${second}.jpg`]);
    });

    it('names each file by register and field, safe for any file system', async () => {
      const got = await entries('');
      const signed = f.pictures.find((p) => p.fieldIndex === 2);
      const photo = f.pictures.find((p) => p.fieldIndex === 1);
      expect(got.find((e) => e.sha256 === photo?.sha256)?.name).toBe(
        `${photo?.registerId}_Fachada.jpg`,
      );
      const signatureName = got.find((e) => e.sha256 === signed?.sha256)?.name ?? '';
      // `\p{Cc}` covers the control character and `\p{Cf}` the right-to-left override of the
      // hostile name; these classes need the `u` flag.
      expect(signatureName).toMatch(
        new RegExp(`^${signed?.registerId}_[^/\\\\:\\p{Cc}\\p{Cf}]+\\.png$`, 'u'),
      );
      expect(signatureName).not.toContain('..');
      // The field's name alone is longer than 120 characters, so this holds only if it is cut.
      expect(signatureName.length).toBeLessThanOrEqual(100);
      for (const entry of got) expect(entry.name).toMatch(/^\d+_[^/\\]+\.(jpg|png)$/);
    });
  });
});

describe('the console’s photo ZIP with the photos in an S3 bucket', () => {
  let s3: TestS3Server;
  let t: TestApp;
  let f: Fixture;
  // The S3 server has to be up before the app that is given it, and is closed after that app.
  beforeAll(async () => {
    s3 = await startS3Server();
    t = await buildTestApp({ photoStore: 's3', s3 });
    f = await seed(t);
  });
  afterAll(async () => {
    await t.close();
    await s3.close();
  });

  it('holds each photo and signature, under its register, with its stored SHA-256', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/console/api/forms/${f.formId}/photos.zip`,
      headers: { cookie: f.cookie },
    });
    const got = await zipEntries(response);
    // The part of the name before the first underscore is the register's id, so each pair ties a
    // picture's bytes to its register.
    expect(got.map((entry) => [entry.name.split('_')[0], entry.sha256]).sort()).toEqual(
      f.pictures.map((picture) => [String(picture.registerId), picture.sha256]).sort(),
    );
  });
});

describe('an export opened as the browser’s own download', () => {
  let t: TestApp;
  let f: Fixture;
  const logged: string[] = [];
  beforeAll(async () => {
    // The log stream and its listener exist before the app is built, so lines written during
    // start-up are collected too.
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
    // Without the app's header, as a browser's download goes.
    t = await buildTestApp({ asApp: false, log });
    f = await seed(t);
  });
  afterAll(() => t.close());

  // Sends the app's header itself, because the key is asked for by the console's own code and not
  // by a browser's navigation.
  const keyFor = async (cookie: string, query = '') => {
    const response = await t.app.inject({
      url: `/console/api/forms/${f.formId}/export-key?${query}`,
      headers: { cookie, [APP_HEADER]: '1' },
    });
    return {
      status: response.statusCode,
      body: response.json<Record<string, unknown>>(),
      cacheControl: response.headers['cache-control'],
    };
  };
  const ownKey = async () => {
    const { body } = await keyFor(f.cookie);
    return String(body['key']);
  };
  // A link's download: fetch metadata where the browser sends it, else only its `Accept`.
  const navigations = [
    ['with fetch metadata', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
    ['without fetch metadata', { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }],
  ] as const;
  // Leaves out the app's header unless the caller passes it, so the same helper serves both a
  // download and the console's own request.
  const open = (path: string, headers: Record<string, string>, cookie = f.cookie) =>
    t.app.inject({
      url: `/console/api/forms/${f.formId}/${path}`,
      headers: { cookie, ...headers },
    });

  it.each(navigations)(
    'streams the filtered CSV as an attachment with this session’s key (%s)',
    async (_name, headers) => {
      const response = await open(`registers.csv?worker=ana&key=${await ownKey()}`, headers);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-disposition']).toBe(
        `attachment; filename="registros-formulario-${f.formId}.csv"`,
      );
      // The same bytes as the console's own request for it, the filter kept: ana's two only.
      const fetched = await open('registers.csv?worker=ana', { [APP_HEADER]: '1' });
      expect(response.body).toBe(fetched.body);
      // The header line and ana's two registers; the empty string after the last line break is
      // dropped before counting.
      expect(fetched.body.split('\r\n').filter((line) => line !== '')).toHaveLength(1 + 2);
    },
  );

  it.each(navigations)(
    'opens every export, each as its own attachment (%s)',
    async (_name, headers) => {
      const key = await ownKey();
      // The CSV has its own test above; the file's name is passed to the status check so that a
      // failure says which export it was.
      for (const [file, type] of [
        ['registers.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
        ['photos.zip', 'application/zip'],
      ]) {
        const response = await open(`${file}?key=${key}`, headers);
        expect(response.statusCode, file).toBe(200);
        expect(response.headers['content-type']).toBe(type);
        expect(response.headers['content-disposition']).toMatch(/^attachment; filename="/);
        expect(response.headers['cache-control']).toBe('no-store');
      }
    },
  );

  // The requests are functions because a key and a second session can only be had once the app
  // runs. Signing in as sara again gives another session of the same user, which shows that a key
  // belongs to the session and not to the person.
  it.each<[string, () => Promise<{ path: string; cookie?: string }>, string]>([
    ['without a key', async () => ({ path: 'registers.csv' }), 'cannot be opened as pages'],
    [
      'with the key of another session of the same supervisor',
      async () => ({
        path: `registers.csv?key=${await ownKey()}`,
        cookie: await signIn(t.app, 'sara'),
      }),
      'not this session’s',
    ],
    ['with a made-up key', async () => ({ path: 'photos.zip?key=abc' }), 'not this session’s'],
    [
      'with the key, on an address that is no export',
      async () => ({ path: `registers?key=${await ownKey()}` }),
      'cannot be opened as pages',
    ],
  ])('refuses a download opened %s, with a JSON error', async (_name, request, error) => {
    // Where a case gives no cookie, `open` falls back to the supervisor's session of the fixture.
    const { path, cookie } = await request();
    for (const [, headers] of navigations) {
      const response = await open(path, headers, cookie);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: expect.stringContaining(error) });
    }
  });

  it('gives the key only after the checks the export makes, to a supervisor', async () => {
    expect(await keyFor(f.cookie, 'worker=ana')).toEqual({
      status: 200,
      body: { key: expect.stringMatching(/^[\w-]{43}$/) },
      cacheControl: 'no-store',
    });
    // A range that ends before it starts is refused here already, so the console can show the
    // error before any download begins.
    expect(await keyFor(f.cookie, 'from=2026-06-05&to=2026-06-01')).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/from/) },
    });
    expect((await keyFor(await signIn(t.app, 'ana'))).status).toBe(403);
    // A worker's own key opens no export either: the role check still comes after it.
    const worker = await signIn(t.app, 'ana');
    // The key route refuses a worker, so the key is computed here from the session cookie's value:
    // all that follows the first '=' of `name=value`.
    const key = downloadKey(worker.slice(worker.indexOf('=') + 1));
    const response = await open(`registers.csv?key=${key}`, navigations[0][1], worker);
    expect(response.statusCode).toBe(403);
    // The message matters as much as the status: a wrong key also gives 403, and only this text
    // shows that the key was accepted and the role refused.
    expect(response.json()).toEqual({ error: 'The console is for supervisors only' });
  });

  it('keeps the key out of the log', async () => {
    const key = await ownKey();
    await open(`registers.csv?key=${key}`, navigations[0][1]);
    // Shows first that the request was logged at all; without this, the next check would pass on
    // an empty log.
    expect(logged.join('')).toContain('registers.csv?key=[REDACTED]');
    expect(logged.join('')).not.toContain(key);
  });
});
