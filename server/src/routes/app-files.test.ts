import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.js';

const INDEX_HTML = '<!doctype html><title>App</title>';
const MAIN_JS = 'console.log("main")';

/** Writes a file of the build and, as the build does, its compressed copies. */
function writeCompressed(file: string, content: string): void {
  // The copies carry the full file name plus their ending, as in main-X2ABCDEF.js.br. The static
  // plugin looks for them under that name, and the cache rule strips the ending again before it
  // judges the name.
  writeFileSync(file, content);
  writeFileSync(`${file}.br`, brotliCompressSync(content));
  writeFileSync(`${file}.gz`, gzipSync(content));
}

describe('the built app', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'diligencia-www-'));
    writeCompressed(path.join(appDir, 'index.html'), INDEX_HTML);
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    // This name does fit the hashed pattern, but the folder is assets, and only the top folder and
    // media may hold files cached for good.
    writeFileSync(path.join(appDir, 'assets', 'logo-ABCD2345.png'), 'not really a png');
    writeCompressed(path.join(appDir, 'main-X2ABCDEF.js'), MAIN_JS);
    // The eight characters after the first hyphen are nE_c-Pg7, so a hash may itself contain a
    // hyphen and an underscore.
    writeFileSync(path.join(appDir, 'chunk-nE_c-Pg7.js'), 'console.log(3)');
    // `database` is eight characters long as well, but has no capital or digit, and that alone
    // keeps it from passing for a hash.
    writeFileSync(path.join(appDir, 'offline-database.js'), 'console.log(4)');
    writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
    writeCompressed(path.join(appDir, 'ngsw-worker.js'), 'self.ngsw = 1');
    writeFileSync(path.join(appDir, 'offline-worker.js'), "importScripts('./ngsw-worker.js')");
    writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Diligencia"}');
    writeFileSync(path.join(appDir, 'assets', 'ngsw.json'), '{}');
    // Comes after the files are written: whether a build exists is decided once, while the routes
    // are registered.
    t = await buildTestApp({ appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const html = 'text/html,application/xhtml+xml';
  it.each([
    ['the root', '/', html, 200, 'text/html', '<title>App</title>'],
    ['a file', '/assets/app.js', '*/*', 200, 'javascript', 'console.log'],
    ['an app route', '/mycurrentform?idData=3', html, 200, 'text/html', '<title>App</title>'],
    ['an unknown file', '/assets/missing.js', '*/*', 404, 'json', 'error'],
    ['an unknown interface path asked as a page', '/db/nothing.php', html, 404, 'json', 'error'],
    ['an interface path without a session', '/show_form.php?iduser=1', '*/*', 401, 'json', 'error'],
    ['an interface path asked as a page', '/show_form.php?iduser=1', html, 403, 'json', 'error'],
  ])('serves %s', async (_name, url, accept, status, type, body) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(body);
  });

  it.each([
    ['the page', '/', 'text/html'],
    ['an app route', '/home', 'text/html'],
    ["the service worker's file list", '/ngsw.json', 'application/json'],
    ['the service worker', '/ngsw-worker.js', 'javascript'],
    ["the app's service worker", '/offline-worker.js', 'javascript'],
    ['the manifest', '/manifest.webmanifest', 'application/manifest+json'],
  ])('has browsers ask again each time for %s, compressed or not', async (_name, url, type) => {
    // With br, `/` is answered from index.html.br. If the ending were not stripped before the name
    // is looked up, that copy would get `public, max-age=0` instead. Files without a compressed
    // copy are sent plain in both rounds.
    for (const encoding of ['br', 'identity']) {
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: html, 'accept-encoding': encoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain(type);
      expect(response.headers['cache-control']).toBe('no-cache');
    }
  });

  // 31536000 seconds are 365 days. That is acceptable only because changed content gets a new file
  // name.
  const forever = 'public, max-age=31536000, immutable';
  it.each([
    ['a file named after its content', '/main-X2ABCDEF.js', 'br', forever],
    ['the same file uncompressed', '/main-X2ABCDEF.js', 'identity', forever],
    ['a merged chunk named after its content', '/chunk-nE_c-Pg7.js', 'br', forever],
    ['a file named with a plain word', '/offline-database.js', 'br', 'public, max-age=0'],
    ['a file without a content name', '/assets/app.js', 'br', 'public, max-age=0'],
    ['a file of the same name deeper down', '/assets/ngsw.json', 'br', 'public, max-age=0'],
    [
      'an asset whose name only looks hashed',
      '/assets/logo-ABCD2345.png',
      'br',
      'public, max-age=0',
    ],
  ])('caches %s', async (_name, url, encoding, cacheControl) => {
    const response = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': encoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Undoes each encoding, so that every case can compare the content itself and not just the
  // header that announces it.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  // In the first row gzip is listed before br and Brotli is still chosen: the server's preference
  // counts, not the order in the header. The last row shows that a page sent by the not-found
  // handler uses the compressed copies too.
  it.each([
    ['Brotli first', '/main-X2ABCDEF.js', 'gzip, deflate, br, zstd', 'br', MAIN_JS],
    ['gzip', '/main-X2ABCDEF.js', 'gzip', 'gzip', MAIN_JS],
    ['no compression asked for', '/main-X2ABCDEF.js', undefined, 'none', MAIN_JS],
    ['no compression wanted', '/main-X2ABCDEF.js', 'identity', 'none', MAIN_JS],
    ['a file without compressed copies', '/assets/app.js', 'br', 'none', 'console.log(1)'],
    ['the page of an app route', '/home', 'br', 'br', INDEX_HTML],
  ])('sends %s', async (_name, url, acceptEncoding, encoding, content) => {
    // Spreading undefined adds nothing, so in the case without a preference the header is absent
    // rather than empty.
    const response = await t.app.inject({
      method: 'GET',
      url,
      headers: { accept: html, ...(acceptEncoding && { 'accept-encoding': acceptEncoding }) },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on plain answers as well: a cache must know that the same URL can have another body
    // for another browser.
    expect(response.headers.vary).toContain('accept-encoding');
    // Reads the raw bytes, since turning a compressed body into a string first would damage it. An
    // encoding without a decoder yields undefined and fails the comparison.
    expect(decoders[encoding]?.(response.rawPayload).toString()).toBe(content);
  });
});

describe('the built console beside the app', () => {
  // The title differs from the app's, so the body tells which of the two builds answered.
  const CONSOLE_HTML = '<!doctype html><title>Consola</title>';
  let t: TestApp;
  let dirs: string[];
  beforeAll(async () => {
    dirs = ['diligencia-www-', 'diligencia-console-'].map((name) =>
      mkdtempSync(path.join(tmpdir(), name)),
    );
    const [appDir = '', consoleDir = ''] = dirs;
    writeFileSync(path.join(appDir, 'index.html'), INDEX_HTML);
    writeFileSync(path.join(consoleDir, 'index.html'), CONSOLE_HTML);
    writeFileSync(path.join(consoleDir, 'main-Q2ABCDEF.js'), MAIN_JS);
    // With both builds present the static plugin is registered twice. Only the app's registration
    // may add `sendFile` to the reply, as Fastify refuses to add the same decorator again; the
    // console's pages then use it with their own folder.
    t = await buildTestApp({ appDir, consoleDir });
  });
  afterAll(async () => {
    await t.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const html = 'text/html,application/xhtml+xml';
  // `/console/forms/3/registers` has no file and falls back to the console's page, while `/home`
  // still gets the app's. `/console/api/nothing` starts with the console's prefix too, but it is
  // an interface path and stays a 404; its cache header is left unchecked.
  it.each([
    ['its root', '/console/', html, 200, 'no-cache', '<title>Consola</title>'],
    ['one of its routes', '/console/forms/3/registers?page=2', html, 200, 'no-cache', 'Consola'],
    [
      'its file named after its content',
      '/console/main-Q2ABCDEF.js',
      '*/*',
      200,
      'immutable',
      'main',
    ],
    ['an app route, still the app', '/home', html, 200, 'no-cache', '<title>App</title>'],
    ['an unknown API path asked as a page', '/console/api/nothing', html, 404, undefined, 'error'],
  ])('serves %s', async (_name, url, accept, status, cache, body) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    if (cache !== undefined) expect(response.headers['cache-control']).toContain(cache);
    expect(response.body).toContain(body);
  });

  // Without its final slash the path lies outside the console's prefix, so the not-found handler
  // would take it for a route of the app.
  it('sends /console on to /console/', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/console' });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/console/');
  });
});

describe('without a build', () => {
  it.each([
    ['the app', '/'],
    ['the console', '/console/'],
  ])('says how to build %s', async (_name, url) => {
    // No folders are passed, so each root is expected to answer with a plain text hint and status
    // 200 instead of a 404.
    const t = await buildTestApp();
    const response = await t.app.inject({ method: 'GET', url });
    await t.close();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toContain('npm run build');
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['a listed origin', 'http://localhost:8100', 'http://localhost:8100'],
    ['an unlisted origin', 'http://evil.example', undefined],
  ])('from %s', async (_name, origin, allowed) => {
    const t = await buildTestApp({ corsOrigins: ['http://localhost:8100'] });
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/show_form.php?iduser=1',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    await t.close();
    // For the unlisted origin the header must be missing altogether; a browser then keeps the
    // answer from the calling page.
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed !== undefined) {
      // Browsers hand over an answer to a request made with cookies only if this header is `true`.
      expect(response.headers['access-control-allow-credentials']).toBe('true');
    }
  });

  // Neither `If-None-Match` on a request nor `ETag` on an answer is on the short list CORS lets
  // through unasked. The preflight has to allow the first and the real answer has to expose the
  // second, or a cross-origin app could not revalidate its forms.
  it('lets an app of a listed origin send and read the tags of form answers', async () => {
    const t = await buildTestApp({ corsOrigins: ['http://localhost:8100'] });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/show_form.php?iduser=1',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    // Sent without a cookie, as only the CORS header matters here and the status is not looked at.
    const answer = await t.app.inject({
      url: '/show_form.php?iduser=1',
      headers: { origin: 'http://localhost:8100' },
    });
    await t.close();
    expect(preflight.headers['access-control-allow-headers']).toContain('if-none-match');
    expect(answer.headers['access-control-expose-headers']).toBe('etag');
  });
});
