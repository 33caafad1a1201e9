/*
 * Checks conditional reads of forms: first the header comparison alone, then the four form reads
 * through an app on each dialect. Those tests take a tag from one answer, send it back as
 * If-None-Match, and expect 304 while nothing has changed, 200 with a new tag after a change, and
 * 403 without access. They share one app and fixture. The last test changes assignments through
 * the admin tool, so it comes after those that count on who has which form.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/databases.js';
import { buildTestApp, fixture, runAdmin, type Fixture, type TestApp } from '../../test/helper.js';
import { matchesIfNoneMatch } from './revalidation.js';

describe('the If-None-Match comparison', () => {
  // The comparison is the weak one: the `W/` prefix makes no difference, the header may list
  // several tags with loose spacing around the commas, and `*` matches whatever the tag is. The
  // quotes belong to the tag, so a bare abc is no match.
  it.each([
    ['the same weak tag', 'W/"abc"', true],
    ['the strong form of the tag', '"abc"', true],
    ['the tag among others', '"x", W/"abc" ,"y"', true],
    ['any tag', '*', true],
    ['another tag', 'W/"abd"', false],
    ['the tag without its quotes', 'abc', false],
    ['no header', undefined, false],
  ])('%s', (_name, header, matches) => {
    expect(matchesIfNoneMatch(header, 'W/"abc"')).toBe(matches);
  });
});

describe.each(dialects)('conditional form reads on %s', (dialect) => {
  let t: TestApp;
  let f: Fixture;

  // Addresses are functions because the fixture's ids exist only after the setup.
  const reads: [string, () => string][] = [
    ['forms list', () => `/show_form.php?iduser=${f.owner.id}`],
    ['form settings', () => `/app/detailform.php?idForm=${f.formId}`],
    ['field definitions', () => `/show_ondetailform.php?idform=${f.formId}`],
    ['select options', () => `/show_selectoption.php?idform=${f.formId}`],
  ];

  const read = (url: string, ifNoneMatch?: string, cookie = f.owner.cookie) =>
    t.app.inject({
      url,
      headers: { cookie, ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }) },
    });
  // A missing tag would become the text 'undefined', the same for each read, so the test that
  // wants distinct tags would still fail.
  const tagOf = async (url: string) => {
    const response = await read(url);
    expect(response.statusCode).toBe(200);
    return String(response.headers.etag);
  };

  beforeAll(async () => {
    t = await buildTestApp({ dialect, sqliteFile: true });
    f = await fixture(t.app, t.db);
  });
  afterAll(() => t.close());

  it.each(reads)('answers the %s with a tag, and 304 to it', async (_name, url) => {
    const first = await read(url());
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache, private');
    const tag = String(first.headers.etag);
    // Three ways to send the same tag: as it was given, in its strong form with the `W/` cut off,
    // and second in a list after an unknown one.
    for (const ifNoneMatch of [tag, tag.slice(2), `"otro", ${tag}`]) {
      const again = await read(url(), ifNoneMatch);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // A length would promise a body, which a client that reads by it waits for.
      expect(again.headers['content-length']).toBeUndefined();
      // The 304 repeats the tag and the cache rule, so the client's stored copy stays usable for
      // its next conditional read.
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['cache-control']).toBe('no-cache, private');
    }
    const stale = await read(url(), 'W/"otro"');
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it('tags each form and each kind of answer apart', async () => {
    const tags = await Promise.all(reads.map(([, url]) => tagOf(url())));
    expect(new Set(tags).size).toBe(reads.length);
    const otherForm = await read(
      `/app/detailform.php?idForm=${f.otherFormId}`,
      undefined,
      f.other.cookie,
    );
    // Entry 1 is the settings of the owner's form, so the two answers are of the same kind and
    // differ by form. The other user asks, since the form is assigned to them.
    expect(otherForm.headers.etag).not.toBe(tags[1]);
  });

  // The forms list is left out because its address names a user, not a form.
  it.each(reads.slice(1))(
    'refuses the %s of a form not assigned to the user, whatever tag they send',
    async (_name, url) => {
      // The owner's tag is current, so a server that compared tags before checking access would
      // answer 304 and confirm the form's state to someone who may not read it.
      const tag = await tagOf(url());
      const refused = await read(url(), tag, f.other.cookie);
      expect(refused.statusCode).toBe(403);
      expect(refused.headers.etag).toBeUndefined();
    },
  );

  it('gives new tags once the admin tool imports, assigns or unassigns a form', async () => {
    const list = `/show_form.php?iduser=${f.owner.id}`;
    const settings = `/app/detailform.php?idForm=${f.otherFormId}`;
    const file = path.join(t.dataDir, 'nuevo.json');
    writeFileSync(file, JSON.stringify({ forms: [{ title: 'Nuevo', fields: [] }] }));
    // Each step pairs a command with the read whose tag it must change. The order matters: the
    // second step gives the owner the other form, which the third needs to read its settings, the
    // fourth takes it away and the fifth gives it back.
    const steps: [string[], string][] = [
      [['import-form', file, '--assign', 'ana'], list],
      [['assign-form', String(f.otherFormId), 'ana'], list],
      // Another user's assignment raises the form's version, so its own readers revalidate too.
      [['assign-form', String(f.otherFormId), 'beto'], settings],
      [['unassign-form', String(f.otherFormId), 'ana'], list],
      // Assigned again, the form comes back with a version no old copy has.
      [['assign-form', String(f.otherFormId), 'ana'], list],
    ];
    for (const [command, url] of steps) {
      const before = await read(url);
      runAdmin(t, command);
      // The tag sent is the one from just before the command, so a 304 here would mean the change
      // went unnoticed.
      const after = await read(url, String(before.headers.etag));
      expect(after.statusCode, command.join(' ')).toBe(200);
      expect(after.headers.etag, command.join(' ')).not.toBe(before.headers.etag);
    }
    // The last step left the form assigned, so this read succeeds and yields a valid tag. Once the
    // form is unassigned, that tag must get 403 and not 304.
    const unassigned = await read(settings);
    runAdmin(t, ['unassign-form', String(f.otherFormId), 'ana']);
    expect((await read(settings, String(unassigned.headers.etag))).statusCode).toBe(403);
  });
});
