/*
 * Sends generated field values to a test app over real HTTP and checks that they come back
 * unchanged, once per database dialect. The generators at the top draw one value per field of
 * `EVERY_KIND`; `saveValue` sends a value that is already escaped, and `storedValues` reads the
 * register back by field name. The suite's variables are filled in `beforeAll` and then shared, so
 * the tests keep apart by creating their own registers. A second property sends malformed Unicode
 * and expects a refusal that leaves the stored value alone.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { APP_HEADERS, addUser, buildTestApp, signIn, type TestApp } from '../../test/helper.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { MAX_LINE_TEXT_LENGTH, MAX_VALUE_LENGTH } from '../domain/value-limits.js';
import { listFields } from '../storage/forms.js';

/**
 * The field names double as the keys of `submission`, and `saveValue` looks up ids by them: a name
 * present there but not here would go out as `typeid=undefined`.
 */
const EVERY_KIND = parseFormFile({
  forms: [
    {
      title: 'Todo',
      fields: [
        { name: 'Texto', type: 'text' },
        { name: 'Código', type: 'text', barcode: true },
        { name: 'Notas', type: 'textarea' },
        { name: 'Número', type: 'number' },
        { name: 'Fecha', type: 'date' },
        { name: 'Casilla', type: 'checkbox' },
        { name: 'Interruptor', type: 'toggle' },
        { name: 'Lista', type: 'select', options: ['Casa', 'Finca "La Ñ"'] },
        { name: 'Escala', type: 'range' },
        { name: 'Opción', type: 'radio', options: ['Sí', 'No'] },
        { name: 'Imagen', type: 'img', model: 'data:image/png;base64,iVBORw0KGgo=' },
        { name: 'Firma', type: 'signarure' },
        { name: 'Foto', type: 'button' },
      ],
    },
  ],
});

/** Where a field request's address grows too long for proxies, and the app posts its keys instead. */
const LONGEST_ADDRESS = 2000;

/** The characters that have broken value handling somewhere: escapes, markup, blanks, emoji. */
const AWKWARD = [
  'á',
  'Ñ',
  'ü',
  '😀',
  '🐦‍🔥',
  '"',
  "'",
  '\\',
  '<b>',
  '</b>',
  '\t',
  '\r\n',
  ' ',
  '&',
  '=',
  '%',
  '+',
  '#',
  '?',
];
/**
 * NUL is filtered out because the request schemas refuse it in texts, so drawing it would fail the
 * round trip.
 */
const character = fc.oneof(
  fc.constantFrom(...AWKWARD),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => c !== '\u0000'),
);
const shortText = fc.string({ unit: character, maxLength: 40 });

/** Texts up to `limit` UTF-16 units, as the app's inputs count them, the limit itself included. */
function textUpTo(limit: number): fc.Arbitrary<string> {
  // Cuts the drawn length down to whole copies of the piece: a two-unit piece with a length of 7
  // gives 3 copies, 6 units. A piece longer than the drawn length is still used once, since zero
  // copies would leave an empty text.
  const repeated = fc
    .tuple(
      fc.string({ unit: character, minLength: 1, maxLength: 6 }),
      fc.integer({ min: 1, max: limit }),
    )
    .map(([piece, length]) => piece.repeat(Math.max(1, Math.floor(length / piece.length))));
  // The emoji takes two units, so `limit / 2` copies fill an even limit exactly; the two constants
  // put the boundary itself among the draws.
  return fc.oneof(shortText, repeated, fc.constantFrom('x'.repeat(limit), '😀'.repeat(limit / 2)));
}

const decimalText = fc
  .tuple(
    fc.constantFrom('', '-', '+'),
    fc.nat(),
    fc.option(fc.nat(), { nil: undefined }),
    fc.option(fc.integer({ min: -300, max: 300 }), { nil: undefined }),
  )
  .map(([sign, whole, fraction, exponent]) => {
    const point = fraction === undefined ? '' : `.${fraction}`;
    // For example `-`, 12, 5 and -3 give `-12.5e-3`; an undefined fraction or exponent drops its
    // point or `e` too.
    return `${sign}${whole}${point}${exponent === undefined ? '' : `e${exponent}`}`;
  });
const number = fc.oneof(
  decimalText,
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.constant(''),
);
/**
 * Invalid dates are excluded because `toISOString` throws on them, and the range keeps years at
 * four digits, so ten characters hold the whole date.
 */
const date = fc
  .date({
    min: new Date('1900-01-01T00:00:00Z'),
    max: new Date('2199-12-31T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((day) => day.toISOString().slice(0, 10));
const flag = fc.constantFrom('true', 'false');

/** A value for every field, as the app writes them. */
const submission = fc.record({
  Texto: textUpTo(MAX_LINE_TEXT_LENGTH),
  Código: textUpTo(4 * MAX_LINE_TEXT_LENGTH),
  Notas: textUpTo(MAX_VALUE_LENGTH),
  Número: number,
  Fecha: date,
  Casilla: flag,
  Interruptor: flag,
  Lista: fc.constantFrom('', 'Casa', 'Finca "La Ñ"'),
  Escala: fc.integer({ min: 0, max: 100 }).map(String),
  Opción: fc.constantFrom('', 'Sí', 'No'),
  Imagen: fc.constant('Imagen del formulario'),
  Firma: shortText,
  Foto: fc.constantFrom('none', 'value'),
});

/** A text's UTF-8 escapes, with a lone surrogate written as the three bytes a careless encoder gives it. */
function escapeLoosely(text: string): string {
  let escaped = '';
  // Iteration goes by code point, so a proper surrogate pair arrives as one `char` of length 2 and
  // an unpaired half as one of length 1.
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
      // `encodeURIComponent` would throw on such a half, so its bytes are built by hand: 0xD800
      // becomes `%ED%A0%80`.
      const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)];
      escaped += bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    } else escaped += encodeURIComponent(char);
  }
  return escaped;
}

/**
 * Covers high and low halves. The texts drawn around it consist of whole characters, so it cannot
 * pair up with a neighbour.
 */
const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((unit) => String.fromCharCode(unit));

describe.each(dialects)('values of every field kind on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let cookie: string;
  let userId: number;
  let formId: number;
  let fieldIds: Map<string, number>;

  const get = (path: string, query: string) =>
    fetch(`${base}${path}?${query}`, { headers: { cookie, ...APP_HEADERS } });

  /** One field request as the app sends it: a GET while the address is short, else a POST. */
  function saveValue(registerId: number, name: string, escapedValue: string, forcePost: boolean) {
    const path = '/db/registerFormFields.php';
    // Serves as query string or as form body, so the value must come in escaped; the length check
    // below measures the escaped address.
    const keys = `idGen=${formId}&registerid=${registerId}&typeid=${fieldIds.get(name)}&dataregister=${escapedValue}`;
    if (!forcePost && `${base}${path}?${keys}`.length <= LONGEST_ADDRESS) return get(path, keys);
    return fetch(`${base}${path}`, {
      method: 'POST',
      headers: { cookie, ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
      body: keys,
    });
  }

  async function newRegister(): Promise<number> {
    const created = await get(
      '/db/registerformData.php',
      `dc_configid=${formId}&iduser=${userId}&submission=${randomUUID()}`,
    );
    expect(created.status).toBe(200);
    return Number(await created.text());
  }

  async function storedValues(registerId: number): Promise<Record<string, string>> {
    const detail = await get('/db/getMyDetailRegisters.php', `registerID=${registerId}`);
    const rows = (await detail.json()) as { name: string; dataregister: string }[];
    // Rows are keyed by field name, so a second row for one field would replace the first here
    // instead of showing up as a duplicate.
    return Object.fromEntries(rows.map((row) => [row.name, row.dataregister]));
  }

  // Through a listening server, so Node's own limits on requests apply as in production.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    userId = await addUser(t.db, 'ana');
    [formId = 0] = await importForms(t.db, EVERY_KIND, ['ana']);
    fieldIds = new Map((await listFields(t.db, formId)).map((field) => [field.name, field.id]));
    cookie = await signIn(t.app, 'ana');
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  it('reads back exactly what each field request sent', async () => {
    await fc.assert(
      fc.asyncProperty(submission, fc.boolean(), async (values, forcePost) => {
        // A register per run keeps the values of one run, shrinking included, out of the next.
        const registerId = await newRegister();
        const answers = await Promise.all(
          Object.entries(values).map(([name, value]) =>
            saveValue(registerId, name, encodeURIComponent(value), forcePost),
          ),
        );
        expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
        // Compares the whole object, so a missing field, an extra one or a changed character
        // fails.
        expect(await storedValues(registerId)).toEqual(values);
      }),
      { numRuns: 25 },
    );
  });

  it('refuses a lone surrogate with a 400 naming the value, and keeps the value before it', async () => {
    const registerId = await newRegister();
    // Plain ASCII needs no escaping. The runs below share this register, so the value has to
    // outlast each refused attempt.
    await saveValue(registerId, 'Notas', 'antes', false);
    await fc.assert(
      fc.asyncProperty(
        shortText,
        loneSurrogate,
        shortText,
        fc.boolean(),
        async (head, lone, tail, forcePost) => {
          const answer = await saveValue(
            registerId,
            'Notas',
            escapeLoosely(head + lone + tail),
            forcePost,
          );
          expect(answer.status).toBe(400);
          expect(((await answer.json()) as { error: string }).error).toMatch(
            /^dataregister is not well-formed/,
          );
          expect((await storedValues(registerId))['Notas']).toBe('antes');
        },
      ),
      { numRuns: 25 },
    );
  });
});
