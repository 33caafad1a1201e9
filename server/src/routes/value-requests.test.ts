/*
 * Sends field values to the value route, by query string and by form-encoded body, and reads each
 * one back through the register's detail route. One app, one register and the ids of its three
 * fields are set up per database dialect and shared by the tests, which run in order against the
 * same rows. Tests of refusals therefore first store a known value, then check both the answer and
 * that the known value is still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { MAX_LINE_TEXT_LENGTH, MAX_VALUE_LENGTH } from '../domain/value-limits.js';
import { listFields } from '../storage/forms.js';
import { VALUE_BODY_LIMIT } from './registers.js';

/**
 * The three fields take different limits: the plain text field is held to MAX_LINE_TEXT_LENGTH,
 * while the barcode one, also of type text, must accept a longer value.
 */
const NOTES_FORM = parseFormFile({
  forms: [
    {
      title: 'Notas',
      fields: [
        { name: 'Línea', type: 'text' },
        { name: 'Código', type: 'text', barcode: true },
        { name: 'Notas', type: 'textarea' },
      ],
    },
  ],
});

type Transport = 'GET' | 'POST';
const TRANSPORTS: Transport[] = ['GET', 'POST'];

describe.each(dialects)('field value requests on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  let formId: number;
  let fieldIds: Record<string, number>;
  let registerId: number;

  /** A value request with these keys written as given (already encoded), by query or by body. */
  const send = (transport: Transport, encoded: string, cookie = f.owner.cookie) =>
    transport === 'GET'
      ? t.app.inject({
          method: 'GET',
          url: `/db/registerFormFields.php?${encoded}`,
          headers: { cookie },
        })
      : t.app.inject({
          method: 'POST',
          url: '/db/registerFormFields.php',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: encoded,
        });
  // The value goes in unescaped, so callers encode it themselves; this is what lets a test send
  // broken escapes such as `100%` untouched.
  const keysFor = (field: string, encodedValue: string) =>
    `idGen=${formId}&registerid=${registerId}&typeid=${fieldIds[field]}&dataregister=${encodedValue}`;
  // Reads back over HTTP as the owner, so a match covers both writing and reading. The result is
  // undefined when no row has that field name, which fails a comparison with any text.
  const stored = async (field: string) => {
    const detail = await t.app.inject({
      url: `/db/getMyDetailRegisters.php?registerID=${registerId}`,
      headers: { cookie: f.owner.cookie },
    });
    return detail.json<{ name: string; dataregister: string }[]>().find((row) => row.name === field)
      ?.dataregister;
  };

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    f = await fixture(t.app, t.db);
    // The form is imported for ana alone, which leaves the fixture's other user without it for the
    // 403 case below. The default 0 only satisfies the type when the list of ids is empty.
    [formId = 0] = await importForms(t.db, NOTES_FORM, ['ana']);
    fieldIds = Object.fromEntries((await listFields(t.db, formId)).map((fl) => [fl.name, fl.id]));
    const created = await t.app.inject({
      url: `/db/registerformData.php?dc_configid=${formId}&iduser=${f.owner.id}`,
      headers: { cookie: f.owner.cookie },
    });
    registerId = created.json<number>();
  });
  afterAll(() => t.close());

  it.each<[string, string, number]>([
    ['a one-line text at its limit', 'Línea', MAX_LINE_TEXT_LENGTH],
    ['a barcode past a line', 'Código', MAX_LINE_TEXT_LENGTH + 1],
    ['a textarea at its limit', 'Notas', MAX_VALUE_LENGTH],
  ])('a POST stores %s, as sent', async (_name, field, length) => {
    // Each ñ is one character but two bytes in UTF-8 and six once escaped (%C3%B1), so a value at
    // its limit passes only if the limit counts characters and the body limit leaves room for the
    // escapes.
    const value = 'ñ'.repeat(length);
    const response = await send('POST', keysFor(field, encodeURIComponent(value)));
    expect([response.statusCode, response.json()]).toEqual([200, { ok: true }]);
    expect(await stored(field)).toBe(value);
  });

  // A textarea's longest value is far past what a request head may hold, so it goes by POST only.
  it.each<[Transport, string, number, string]>([
    [
      'GET',
      'Línea',
      MAX_LINE_TEXT_LENGTH + 1,
      `field "Línea" takes at most ${MAX_LINE_TEXT_LENGTH}`,
    ],
    [
      'POST',
      'Línea',
      MAX_LINE_TEXT_LENGTH + 1,
      `field "Línea" takes at most ${MAX_LINE_TEXT_LENGTH}`,
    ],
    ['POST', 'Notas', MAX_VALUE_LENGTH + 1, `${MAX_VALUE_LENGTH} characters`],
  ])(
    'a %s to %s of %i characters is a 400 saying why',
    async (transport, field, length, reason) => {
      // Without a known value in place first, a refused write could not be told from one that
      // stored something.
      await send('POST', keysFor(field, 'antes'));
      const response = await send(transport, keysFor(field, 'a'.repeat(length)));
      expect(response.statusCode).toBe(400);
      expect(response.json<{ error: string }>().error).toMatch(/dataregister/);
      expect(response.json<{ error: string }>().error).toContain(reason);
      expect(await stored(field)).toBe('antes');
    },
  );

  // A lone surrogate has no UTF-8 form: its escapes (WTF-8) would otherwise be stored as typed.
  it.each(
    TRANSPORTS.flatMap((transport) => [
      [transport, 'a lone high surrogate', 'a%ED%A0%80b'],
      [transport, 'a lone low surrogate', '%ED%B0%80'],
      [transport, 'a byte that is no UTF-8', '%FF'],
      [transport, 'an escape cut short', 'ab%E2%82'],
      [transport, 'a bare percent sign', '100%'],
    ]),
  )(
    'a %s with %s is a 400 naming dataregister, and nothing is stored',
    async (transport, _name, encoded) => {
      await send('POST', keysFor('Línea', 'antes'));
      const response = await send(transport, keysFor('Línea', encoded));
      expect(response.statusCode).toBe(400);
      expect(response.json<{ error: string }>().error).toMatch(/^dataregister is not well-formed/);
      expect(await stored('Línea')).toBe('antes');
    },
  );

  // The keys end in `dataregister=`, so the raw byte 0xff becomes the value. Unlike the escape %FF
  // above, which is plain ASCII on the wire, it makes the body itself undecodable, hence a
  // different message.
  it('refuses a body that is no UTF-8 text', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/db/registerFormFields.php',
      headers: { cookie: f.owner.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.concat([Buffer.from(keysFor('Línea', '')), Buffer.from([0xff])]),
    });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { error: 'The body is not UTF-8 text' },
    ]);
  });

  it('answers 413 for a body past the largest value', async () => {
    // The value alone fills the limit, so the keys in front of it push the body over by their own
    // length.
    const response = await send('POST', keysFor('Notas', 'a'.repeat(VALUE_BODY_LIMIT)));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // The text/plain payload is valid form syntax, so it is the declared type and not the content
  // that gets it refused.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ idGen: '1' })],
    ['plain text', 'text/plain', 'idGen=1'],
  ])('answers 415 for a body sent as %s', async (_name, type, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/db/registerFormFields.php',
      headers: { cookie: f.owner.cookie, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json<{ error: string }>().error).toContain('application/x-www-form-urlencoded');
  });

  // The cookie is the owner's and the value is acceptable, so the 403 can only come from the
  // headers that tell of another site.
  it('refuses a POST that a page of another site makes the browser send', async () => {
    await send('POST', keysFor('Notas', 'antes'));
    const response = await t.app.inject({
      method: 'POST',
      url: '/db/registerFormFields.php',
      headers: {
        cookie: f.owner.cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'no-cors',
        origin: 'https://otro.example',
      },
      payload: keysFor('Notas', 'ajeno'),
    });
    expect(response.statusCode).toBe(403);
    expect(await stored('Notas')).toBe('antes');
  });

  // The cookies are functions because this table is built while tests are collected, before
  // beforeAll has assigned `f`.
  it.each<[string, number, () => string]>([
    ['no session', 401, () => ''],
    ['the session of a user without the form', 403, () => f.other.cookie],
  ])('a POST with %s answers %i and stores nothing', async (_name, status, cookie) => {
    await send('POST', keysFor('Notas', 'antes'));
    const response = await send('POST', keysFor('Notas', 'ajeno'), cookie());
    expect(response.statusCode).toBe(status);
    expect(await stored('Notas')).toBe('antes');
  });
});
