import { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import { FormServerProcess, startFormServer } from './support/form-server';
import { expectScreen } from './support/screens';

describe('delivering the app', () => {
  let browser: Browser;
  let server: FormServerProcess;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startFormServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('sends the page, scripts and styles of the login screen compressed, versioned ones kept for a year', async () => {
    const { page } = await openPhone(browser);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(server.url);
    await expectScreen(page, 'app-login');

    const code = responses.filter((r) => /\/$|\.(js|css)$/.test(new URL(r.url()).pathname));
    const headers = await Promise.all(
      code.map(async (r) => [r.url(), await r.allHeaders()] as const),
    );
    expect(headers.length).toBeGreaterThan(2);
    for (const [url, header] of headers) {
      expect(header['content-encoding'], url).toBe('br');
      expect(header.vary, url).toContain('accept-encoding');
      const versioned = /-[A-Z0-9]{8}\.(js|css)$/.test(url);
      expect(header['cache-control'], url).toBe(
        versioned ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
  });
});
