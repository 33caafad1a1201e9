import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';

let t: TestApp;
let f: Fixture;

beforeAll(async () => {
  t = await buildTestApp();
  f = await fixture(t.app, t.db);
});
afterAll(() => t.close());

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

const cases = routes.flatMap(([path, keys]) =>
  keys.flatMap((key) => {
    const others = keys.filter((k) => k !== key).map((k) => `${k}=1`);
    return [
      [path, key, 'missing', [...others].join('&')],
      [path, key, 'repeated', [...others, `${key}=1`, `${key}=2`].join('&')],
    ] as const;
  }),
);

describe('query checks', () => {
  it.each(cases)('%s with %s %s answers 400 naming the key', async (path, key, _how, query) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `${path}?${query}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(key);
  });

  it.each([
    ['a word', 'abc'],
    ['an empty value', ''],
    ['zero', '0'],
    ['a negative number', '-3'],
    ['a fraction', '1.5'],
    ['a number beyond the id range', '99999999999'],
  ])('an id that is %s answers 400', async (_name, value) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/show_ondetailform.php?idform=${encodeURIComponent(value)}`,
      headers: { cookie: f.owner.cookie },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringContaining('idform') });
  });

  it.each([
    ['repeated', ['a', 'b'], 400],
    ['empty', [''], 400],
    ['longer than 100 characters', ['k'.repeat(101)], 400],
    ['holding a blank', ['a b'], 400],
    ['holding a NUL character', ['a\u0000b'], 400],
    ['of 100 visible characters', ['!~'.repeat(50)], 200],
  ])('a submission key %s answers %i', async (_name, keys, status) => {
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
