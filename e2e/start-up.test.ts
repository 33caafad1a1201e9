import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

/** What the app showed from its first script on: every address, and every screen element made. */
interface Shown {
  urls: string[];
  screens: string[];
}

/**
 * Watches the page from before the app's own code runs: each address the router sets, and each
 * screen element the moment it is added, however briefly it stays.
 */
function watchStart(): void {
  const shown: Shown = { urls: [location.pathname], screens: [] };
  (window as unknown as { shown: Shown }).shown = shown;
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method].bind(history);
    history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
      original(data, unused, url);
      if (shown.urls.at(-1) !== location.pathname) shown.urls.push(location.pathname);
    };
  }
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of Array.from(change.addedNodes))
        if (node instanceof Element && /^APP-(LOGIN|HOME)$/.test(node.tagName))
          shown.screens.push(node.tagName.toLowerCase());
  }).observe(document, { childList: true, subtree: true });
}

const shownSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { shown: Shown }).shown);

describe('starting the app', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ context, page } = await openPhone(browser));
    await context.addInitScript(watchStart);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('signed out, shows the login screen and never the list', async () => {
    await page.goto(server.url);
    await expectScreen(page, 'app-login');
    await screenshot(page, 'start-signed-out-phone');
    expect(await shownSoFar(page)).toEqual({ urls: ['/', '/login'], screens: ['app-login'] });
  });

  it('signed in, goes straight to the forms list without showing the login screen', async () => {
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    // Started again from its icon, at the app's own address.
    await page.goto(server.url);
    await page.locator('app-home .form-row').first().waitFor();
    await expect
      .poll(() => sideMenu.titles(page))
      .toEqual(['Mis formularios', 'Mis registros', 'Pendientes de envío', 'Log out']);
    await screenshot(page, 'start-signed-in-phone');
    expect(await shownSoFar(page)).toEqual({ urls: ['/', '/home'], screens: ['app-home'] });
  });
});
