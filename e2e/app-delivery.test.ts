/*
 * Checks how the form server delivers the app to a real browser: compression and caching headers
 * first, then how early the login screen's code is requested. One browser and one server serve
 * both tests, while each test opens its own phone page. Listeners are attached before navigation,
 * since responses that came earlier would be lost, and the collected responses are examined once
 * the login screen is up.
 */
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
    // Either one may be unset if starting failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('sends the page, scripts and styles of the login screen compressed, versioned ones kept for a year', async () => {
    const { page } = await openPhone(browser);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(server.url);
    await expectScreen(page, 'app-login');

    // Matches on the path alone, so a query does not matter: the page itself ends in '/', the rest
    // in .js or .css.
    const code = responses.filter((r) => /\/$|\.(js|css)$/.test(new URL(r.url()).pathname));
    const sent = await Promise.all(
      code.map(async (r) => ({
        url: r.url(),
        header: await r.allHeaders(),
        size: (await r.body()).length,
      })),
    );
    // Without this the loop below would pass on an empty list; at least three sizeable files must
    // have arrived.
    expect(sent.filter(({ size }) => size > 1000).length).toBeGreaterThan(2);
    for (const { url, header, size } of sent) {
      // A copy of a tiny file would not be smaller, and the build leaves it out.
      if (size > 1000) expect(header['content-encoding'], url).toBe('br');
      expect(header['vary'], url).toContain('accept-encoding');
      // A name such as main-AB12CD34.js counts as versioned: a hyphen and eight characters before
      // the extension. Its content can be kept for 31536000 seconds, which is 365 days; other
      // files must be revalidated.
      const versioned = /-[\w-]{8}\.(js|css)$/.test(url);
      expect(header['cache-control'], url).toBe(
        versioned ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
  });

  it("asks for the login screen's code from the page itself, not once the main bundle has run", async () => {
    const { context, page } = await openPhone(browser);
    const devtools = await context.newCDPSession(page);
    // The Network domain reports nothing until it is enabled, so this comes before navigation.
    await devtools.send('Network.enable');
    const initiators = new Map<string, string>();
    devtools.on('Network.requestWillBeSent', ({ request, initiator }) =>
      initiators.set(request.url, initiator.type),
    );
    const scripts: Response[] = [];
    page.on('response', (r) => void (r.url().endsWith('.js') && scripts.push(r)));
    await page.goto(server.url);
    await expectScreen(page, 'app-login');

    // The login screen's component names its element in its code.
    const holdsLogin = await Promise.all(
      scripts.map(async (r) =>
        /selectors:\[\[.app-login.\]\]/.test(await r.text()) ? r.url() : null,
      ),
    );
    const loginCode = holdsLogin.filter((url) => url !== null);
    expect(loginCode).toHaveLength(1);
    // 'parser' means the HTML itself asked for the file; a request made by running code would be
    // reported as 'script'.
    expect(loginCode.map((url) => initiators.get(url))).toEqual(['parser']);
  });
});
