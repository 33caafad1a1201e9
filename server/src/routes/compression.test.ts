/*
 * Checks when the app compresses an answer and that compression never changes the content. One app
 * and one fixture serve the whole suite, and a form of 60 fields is imported once to get an answer
 * above the threshold. The same URL is read with and without an accept-encoding header, and the
 * decoded bytes are compared with the plain ones. A small answer and a stored photo cover the
 * cases that stay uncompressed.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { multipartBody } from '../../test/multipart.js';
import { COMPRESS_ABOVE_BYTES } from '../app.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';

// Field names that compress well, many enough for a field list of several KiB.
const BIG_FORM = parseFormFile({
  forms: [
    {
      title: 'Grande',
      fields: Array.from({ length: 60 }, (_, i) => ({ name: `Pregunta ${i}`, type: 'text' })),
    },
  ],
});

describe('compressed answers', () => {
  let t: TestApp;
  let f: Fixture;
  let bigFormId: number;

  // Leaves the header out altogether when no encoding is given, so the plain request offers the
  // server nothing to choose.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      url,
      headers: {
        cookie: f.owner.cookie,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  beforeAll(async () => {
    t = await buildTestApp();
    f = await fixture(t.app, t.db);
    [bigFormId = 0] = await importForms(t.db, BIG_FORM, ['ana']);
  });
  afterAll(() => t.close());

  // In the last row the client names gzip first, yet br is expected: the server's preference
  // decides, not the order in the header.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('sends a large answer asked with %s as %s', async (accept, encoding, decode) => {
    const url = `/show_ondetailform.php?idform=${bigFormId}`;
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if the form's answer fell below the threshold, it would no longer
    // exercise compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    const compressed = await get(url, accept);
    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(compressed.headers.vary).toContain('accept-encoding');
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(decode(compressed.rawPayload).toString()).toBe(plain.body);
  });

  it('sends a small answer plain', async () => {
    const small = await get(`/app/detailform.php?idForm=${f.formId}`, 'br, gzip');
    expect(small.statusCode).toBe(200);
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_ABOVE_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual([expect.objectContaining({ formName: 'Visita' })]);
  });

  it('sends a photo as it was stored', async () => {
    // 8000 equal bytes would shrink greatly if compressed, so an unchanged body shows that the
    // type, not the content, keeps it plain.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8000, 7)]);
    const body = multipartBody([{ name: 'photo', fileName: 'x.jpg', content: jpeg }]);
    const uploaded = await t.app.inject({
      method: 'POST',
      url: '/imageUpload.php',
      payload: body.payload,
      headers: { ...body.headers, cookie: f.owner.cookie },
    });
    const photo = await get(`/photos/${uploaded.json<{ id: number }>().id}`, 'br, gzip');
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.rawPayload.equals(jpeg)).toBe(true);
  });
});
