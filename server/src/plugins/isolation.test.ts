/*
 * Exercises the hook that refuses requests a foreign page makes a browser send, by injecting
 * requests with the headers such a browser would attach. One app, one temporary app directory and
 * one fixture serve all the tests, so rows created by one case are still there for the next. The
 * cases go from a GET that writes, through other routes called with a session and a sign-in
 * without one, to the app's own files, which stay open to any page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, fixture, type Fixture, type TestApp } from '../../test/helper.js';

/**
 * The one origin listed with the app: its case passes although the fetch metadata says cross-site.
 */
const APP_ORIGIN = 'capacitor://localhost';
const HOST = 'forms.example.org';

let t: TestApp;
let f: Fixture;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'diligencia-www-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
  t = await buildTestApp({ appDir, corsOrigins: [APP_ORIGIN], asApp: false });
  f = await fixture(t.app, t.db);
});
afterAll(async () => {
  // The app is closed before the directory it was given is removed.
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

const registerCount = async () =>
  (await t.db.selectFrom('registers').select('id').execute()).length;

/**
 * A case that spreads these can replace a key after the spread: the listed-origin case turns
 * no-cors into cors and keeps cross-site.
 */
const crossSite = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' };
const navigation = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' };

describe('requests from other pages', () => {
  it.each<[string, number, Record<string, string>]>([
    ['a cross-site page', 403, { ...crossSite, origin: 'https://evil.example' }],
    ['a cross-site navigation (a link or a GET form)', 403, navigation],
    [
      'a navigation from this origin',
      403,
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
    ],
    ['an older browser on a foreign page (Origin)', 403, { origin: 'https://evil.example' }],
    ['an older browser on a foreign page (Referer)', 403, { referer: 'https://evil.example/x' }],
    [
      'a navigation to a plain-HTTP address, Referer withheld',
      403,
      { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    ],
    ['the app on this origin', 200, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    [
      'the app on a listed origin',
      200,
      { ...crossSite, 'sec-fetch-mode': 'cors', origin: APP_ORIGIN },
    ],
    ['an older browser on this origin', 200, { origin: `http://${HOST}` }],
    ['a client that is not a browser, with the app header', 200, { 'x-diligencia': '1' }],
    ['a page without Referer (an image, a no-cors fetch), no fetch metadata', 403, {}],
    ['a page with this origin as Referer only', 403, { referer: `http://${HOST}/` }],
  ])('creating a register from %s answers %i', async (_name, status, headers) => {
    // The count is taken afresh for each case because earlier cases may have added registers. The
    // session cookie goes with every case, so only the other headers decide the outcome.
    const before = await registerCount();
    const response = await t.app.inject({
      url: `/db/registerformData.php?dc_configid=${f.formId}&iduser=${f.owner.id}`,
      headers: { host: HOST, cookie: f.owner.cookie, ...headers },
    });
    expect(response.statusCode).toBe(status);
    // This GET writes, so a 403 alone would not prove that nothing was stored: the count must rise
    // by 1 on 200 and by 0 on 403.
    expect(await registerCount()).toBe(before + (status === 200 ? 1 : 0));
    if (status === 403) expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a forced sign-in', 'GET', '/app/list_user.php?user=ana&pass=x'],
    ['a photo upload', 'POST', '/imageUpload.php'],
    ['a sign-out', 'POST', '/app/logout.php'],
    ['a photo', 'GET', '/photos/1'],
  ] as const)('refuses %s from a cross-site page', async (_name, method, url) => {
    const response = await t.app.inject({
      method,
      url,
      headers: { cookie: f.owner.cookie, ...crossSite, origin: 'https://evil.example' },
    });
    expect(response.statusCode).toBe(403);
    // The status alone would not tell why the request was refused; the foreign host in the message
    // ties it to the origin check.
    expect(response.json()).toEqual({ error: expect.stringContaining('evil.example') });
  });

  it.each<[string, number, Record<string, string>]>([
    ['a page without fetch metadata or Origin (an image)', 403, {}],
    [
      'a page with a foreign Origin and the header',
      403,
      { origin: 'https://evil.example', 'x-diligencia': '1' },
    ],
    ['the app (its header)', 200, { 'x-diligencia': '1' }],
    ['the app on this origin (fetch metadata)', 200, { 'sec-fetch-site': 'same-origin' }],
    ['a browser naming this origin', 200, { origin: `http://${HOST}` }],
  ])('a sign-in from %s answers %i', async (_name, status, headers) => {
    // No cookie is sent: the hook treats the sign-in route as acting for a user even before there
    // is a session.
    const response = await t.app.inject({
      url: '/app/list_user.php?user=ana&pass=correct%20horse%20battery',
      headers: { host: HOST, ...headers },
    });
    expect(response.statusCode).toBe(status);
    // A refused sign-in must not leave a session cookie in the browser.
    expect(response.cookies.length).toBe(status === 200 ? 1 : 0);
  });

  it.each(['/', '/home', '/index.html'])(
    'still serves the app file %s to any page',
    async (url) => {
      // These headers would get a 403 on the register route. Only index.html was written to the
      // directory, so /home must be answered with that page too.
      const response = await t.app.inject({
        url,
        headers: { accept: 'text/html', ...navigation, origin: 'https://evil.example' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>App</title>');
    },
  );
});
