import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.js';

describe('the built app', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'diligencia-www-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(appDir, 'main-X1.js'), 'console.log(2)');
    writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.ngsw = 1');
    writeFileSync(path.join(appDir, 'offline-worker.js'), "importScripts('./ngsw-worker.js')");
    writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Diligencia"}');
    writeFileSync(path.join(appDir, 'assets', 'ngsw.json'), '{}');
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
  ])('has browsers ask again each time for %s', async (_name, url, type) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { accept: html } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a file of a version', '/main-X1.js'],
    ['a file of the same name deeper down', '/assets/ngsw.json'],
  ])('leaves the usual caching to %s', async (_name, url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).not.toBe('no-cache');
  });
});

describe('without a build', () => {
  it('says how to build the app', async () => {
    const t = await buildTestApp();
    const response = await t.app.inject({ method: 'GET', url: '/' });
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
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed !== undefined) {
      expect(response.headers['access-control-allow-credentials']).toBe('true');
    }
  });
});
