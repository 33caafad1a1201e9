/*
 * Checks that a page, a static file and a refused interface call all carry the same security
 * headers. One app, built once over a temporary folder that holds nothing but an index.html,
 * answers the three requests. They only read, so the cases can share it in any order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.js';

let t: TestApp;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'diligencia-www-'));
  // The app counts as built only if this file exists when it starts. Without it `/index.html`
  // would not answer 200.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
  t = await buildTestApp({ appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['an app page', '/', 200],
    ['an app file', '/index.html', 200],
    ['an interface answer', '/show_form.php?iduser=1', 401],
  ])('come with %s', async (_name, url, status) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(status);
    // A missing header becomes the text 'undefined' here, so the comparison below fails instead of
    // the split throwing. Comparing whole directives leaves their order free.
    const policy = String(response.headers['content-security-policy']).split(';');
    expect(policy).toEqual(
      expect.arrayContaining(["frame-ancestors 'none'", "default-src 'self'", "object-src 'none'"]),
    );
    // A phone on the local network reaches the server over plain HTTP only.
    expect(policy.join(';')).not.toContain('upgrade-insecure-requests');
    expect(response.headers['strict-transport-security']).toBeUndefined();
    expect(response.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
  });
});
