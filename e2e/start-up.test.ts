import { Browser, BrowserContext, Page, Route } from 'playwright-core';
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

/**
 * Holds the browser's key-value store code (Capacitor's preferences for the web, known by a
 * text of its own) until released.
 */
async function holdStoreCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let release: (() => void) | null = null;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    if ((await response.text()).includes('_cap_')) {
      held.push(route);
      await released;
    }
    // A request the page gave up on meanwhile (a new load began) is already over.
    await route.fulfill({ response }).catch(() => undefined);
  });
  return async () => {
    expect(held).toHaveLength(1);
    release?.();
    await page.unroute('**/*.js');
  };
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
    // A phone's store answers late: its code here is held until the app has started and the
    // browser is idle, by which time any screen asked for without it is already up.
    const releaseStore = await holdStoreCode(page);
    // Started again from its icon, at the app's own address.
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('ion-router-outlet.hydrated').waitFor({ state: 'attached' });
    await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
    await releaseStore();
    await page.locator('app-home .form-row').first().waitFor();
    await expect
      .poll(() => sideMenu.titles(page))
      .toEqual(['Mis formularios', 'Mis registros', 'Pendientes de envío', 'Log out']);
    await screenshot(page, 'start-signed-in-phone');
    expect(await shownSoFar(page)).toEqual({ urls: ['/', '/home'], screens: ['app-home'] });
  });
});
