/*
 * Stores awkward texts in a register through real HTTP requests and checks that each comes back
 * identical. One listening app and one register per database dialect serve all the cases, each
 * overwriting the value its field held before. The last test then looks at the database directly,
 * so it relies on running after the cases above it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import {
  APP_HEADERS,
  buildTestApp,
  fixture,
  type Fixture,
  type TestApp,
} from '../../test/helper.js';

describe.each(dialects)('values on %s are stored exactly as sent', (dialect) => {
  let t: TestApp;
  let f: Fixture;
  let base: string;
  let registerId: number;

  // URLSearchParams escapes every value, so control characters, quotes and ampersands reach the
  // server as data and never split the query.
  function call(path: string, query: Record<string, string>): Promise<Response> {
    return fetch(`${base}${path}?${new URLSearchParams(query).toString()}`, {
      headers: { ...APP_HEADERS, cookie: f.owner.cookie },
    });
  }

  // Through a listening server, so Node's own limits on the request line apply as in production.
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    f = await fixture(t.app, t.db);
    // Port 0 lets the system pick a free port, which is why the address is read back before the
    // base URL is built.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const created = await call('/db/registerformData.php', {
      dc_configid: String(f.formId),
      iduser: String(f.owner.id),
    });
    registerId = Number(await created.text());
  });
  afterAll(() => t.close());

  // Nombre is a one-line text field; Tipo, a select, takes values as long as a textarea's.
  it.each([
    ['quotes and backslashes', `He said "hi" and 'bye' \\ \``, 'Nombre'],
    ['an SQL injection attempt', "'; DROP TABLE users; --", 'Nombre'],
    ['emoji and accents', 'Ñandú 🐦‍🔥 café ✓', 'Nombre'],
    ['line breaks and tabs', 'line 1\r\nline 2\n\ttabbed', 'Nombre'],
    ['other control characters', '\u0001\u001b[31m\u007f', 'Nombre'],
    ['percent signs and ampersands', '100% & more=yes?#', 'Nombre'],
    ['the empty text', '', 'Nombre'],
    ['a one-line text of 1,000 emoji', '🐦'.repeat(1000), 'Nombre'],
    ['a 60 KiB text', 'abcdefghij'.repeat(6 * 1024), 'Tipo'],
  ])('%s', async (_name, value, fieldName) => {
    // The 60 KiB case puts 10 × 6 × 1024 = 61,440 characters in the URL, as this call sends
    // everything by query.
    const saved = await call('/db/registerFormFields.php', {
      idGen: String(f.formId),
      registerid: String(registerId),
      typeid: String(f.fieldIds[fieldName === 'Nombre' ? 0 : 1]),
      dataregister: value,
    });
    expect(saved.status).toBe(200);
    const detail = await call('/db/getMyDetailRegisters.php', { registerID: String(registerId) });
    const rows = (await detail.json()) as { name: string; dataregister: string }[];
    // The empty text must come back as '', since a missing row would give undefined and fail.
    expect(rows.find((row) => row.name === fieldName)?.dataregister).toBe(value);
  });

  it('leaves the users table in place after the injection attempt', async () => {
    const users = await t.db.selectFrom('users').select('login').orderBy('login').execute();
    expect(users.map((u) => u.login)).toEqual(['ana', 'beto']);
  });
});
