/*
 * Sends malformed parameters to the app's older-style paths and expects a 400 whose message names
 * the offending key. A table of routes and their keys is expanded into cases that spoil one key at
 * a time, and these run on every dialect against one app and fixture. Separate tests cover
 * spellings of an id, the submission key and the case of paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';

/**
 * Each path is listed with the keys it requires. A key added here gets its three cases without
 * further code, so its spelling must match the one in the error message.
 */
const routes: [string, string[]][] = [
  ['/app/list_user.php', ['user', 'pass']],
  ['/show_form.php', ['iduser']],
  ['/app/detailform.php', ['idForm']],
  ['/show_ondetailform.php', ['idform']],
  ['/show_selectoption.php', ['idform']],
  ['/db/registerformData.php', ['dc_configid', 'iduser']],
  ['/db/registerFormFields.php', ['idGen', 'registerid', 'typeid', 'dataregister']],
  ['/db/getMyRegisters.php', ['userid']],
  ['/db/getMyDetailRegisters.php', ['registerID']],
];

/**
 * These keys take free text, for which 01 is a fair value, so they are tried with a NUL character
 * instead of a leading zero.
 */
const TEXT_KEYS = ['user', 'pass', 'dataregister'];

const cases = routes.flatMap(([path, keys]) =>
  keys.flatMap((key) => {
    // The other keys get the plain value 1, which leaves the key under test as the only fault. For
    // iduser of registerformData.php the queries are dc_configid=1,
    // dc_configid=1&iduser=1&iduser=2 and dc_configid=1&iduser=01.
    const others = keys.filter((k) => k !== key).map((k) => `${k}=1`);
    const query = (value: string) => [...others, `${key}=${value}`].join('&');
    return [
      [path, key, 'missing', others.join('&')],
      [path, key, 'repeated', [...others, `${key}=1`, `${key}=2`].join('&')],
      TEXT_KEYS.includes(key)
        ? ([path, key, 'holding a NUL character', query('a%00b')] as const)
        : ([path, key, 'written with a leading zero', query('01')] as const),
    ] as const;
  }),
);

describe.each(dialects)('query checks on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;

  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    f = await fixture(t.app, t.db);
  });
  afterAll(() => t.close());

  it.each(cases)('%s with %s %s answers 400 naming the key', async (path, key, _how, query) => {
    // Sent with a valid session, so that a 401 cannot hide the check of the query.
    const response = await t.app.inject({
      method: 'GET',
      url: `${path}?${query}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(key);
  });

  // The value request also takes its keys as a form-encoded body, checked the same way.
  it.each(cases.filter(([path]) => path === '/db/registerFormFields.php'))(
    '%s posted with %s %s answers 400 naming the key',
    async (path, key, _how, body) => {
      // A form-encoded body has the same syntax as a query string, so the cases serve unchanged as
      // payloads.
      const response = await t.app.inject({
        method: 'POST',
        url: path,
        headers: { cookie: f.owner.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json<{ error: string }>().error).toContain(key);
    },
  );

  it.each([
    ['a word', 'abc'],
    ['an empty value', ''],
    ['zero', '0'],
    ['a negative number', '-3'],
    ['a fraction', '1.5'],
    ['a number beyond the id range', '2147483648'],
    ['a number of many digits', '99999999999'],
    ['a hexadecimal number', '0x1'],
    ['an exponent', '1e0'],
    ['a decimal point', '1.0'],
    ['a plus sign', '+1'],
    ['a leading zero', '01'],
    ['a leading blank', ' 1'],
    ['a trailing blank', '1 '],
  ])('an id that is %s answers 400', async (_name, value) => {
    // Encoding matters for the signs and blanks: a bare + in a query reads as a blank, so +1 has
    // to travel as %2B1 to be tested as itself.
    const response = await t.app.inject({
      method: 'GET',
      url: `/show_ondetailform.php?idform=${encodeURIComponent(value)}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringContaining('idform') });
  });

  it('takes the largest id as an id', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/show_ondetailform.php?idform=2147483647',
      headers: { cookie: f.owner.cookie },
    });
    // 2147483647 is the largest signed 32-bit integer. A 404 shows that it passed the check and
    // was looked up; one more is refused with 400 above.
    expect(response.statusCode).toBe(404);
  });

  it.each([
    ['repeated', ['a', 'b'], 400],
    ['empty', [''], 400],
    ['longer than 100 characters', ['k'.repeat(101)], 400],
    ['holding a blank', ['a b'], 400],
    ['holding a NUL character', ['a\u0000b'], 400],
    ['of 100 visible characters', ['!~'.repeat(50)], 200],
  ])('a submission key %s answers %i', async (_name, keys, status) => {
    // Each key becomes a parameter of its own, so two keys give a repeated one. The bounds are
    // tried from both sides: 101 characters fail, while 50 times the pair !~ makes 100 and passes.
    const submission = keys.map((key) => `&submission=${encodeURIComponent(key)}`).join('');
    const response = await t.app.inject({
      method: 'GET',
      url: `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}${submission}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(status);
    if (status === 400)
      expect(response.json()).toEqual({ error: expect.stringContaining('submission') });
  });

  // The query is well formed and the same path in lower case is a route, so the capitals alone
  // cause the 404, which still carries a JSON error.
  it('matches paths case-sensitively', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/Show_Form.php?iduser=${f.owner.id}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});
