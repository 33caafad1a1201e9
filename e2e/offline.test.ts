/*
 * Checks what the app can still show when the network or the server is gone: the login screen, the
 * list of forms, a form, and the configured server address. Most phones here are opened with the
 * service worker, loaded once online and given time to keep the app before the connection is cut.
 * The tests for the signed-in user share one page and go from online to offline, back online and
 * finally to a stopped server, so each depends on the state left by the one before. The last test
 * turns to a device with no room to store anything.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { cachedUrls, copyAppBuild, deviceStoreKeys, waitUntilAppKept } from './support/offline';
import { FILLER } from './support/form-screen';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

/**
 * Compared as a whole, so the order counts too. Its length also gives the number of stored entries
 * to expect.
 */
const FORMS = ['Reporte de incidente', 'Visita de campo'];
const LIST_BANNER = 'Sin conexión: lista guardada de formularios';
const FORM_BANNER = 'Sin conexión: versión guardada del formulario';

const formNames = (page: Page) => page.locator('app-home ion-item ion-label').allTextContents();
/**
 * Searches within one screen, because the list and the form each have a banner with a different
 * text.
 */
const banner = (page: Page, screen: string) => page.locator(`${screen} app-offline-banner`);

describe('without a network', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a second load with the server stopped still shows the login screen', async () => {
    const server = await startFormServer();
    try {
      const { page } = await openPhone(browser, undefined, { serviceWorker: true });
      await page.goto(server.url);
      await expectScreen(page, 'app-login');
      // Stopping the server before the app is kept would leave the reload with nothing to load.
      await waitUntilAppKept(page);
      await server.stop();
      await page.reload();
      await expectScreen(page, 'app-login');
      await page.locator('app-login').getByRole('button', { name: 'Login' }).waitFor();
    } finally {
      // Covers a failure before the stop in the test body. After a normal run this is a second
      // call on a server already stopped.
      await server.stop();
    }
  });

  describe('for a signed-in user', () => {
    let server: FormServerProcess;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      server = await startFormServer();
      ({ context, page } = await openPhone(browser, undefined, { serviceWorker: true }));
    });
    afterAll(async () => {
      await server?.stop();
    });

    it('keeps the app, the forms list and every listed form on the device after a load', async () => {
      await page.goto(server.url);
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(page, 'app-home');
      await expect.poll(() => formNames(page)).toEqual(FORMS);
      await waitUntilAppKept(page);
      // One entry for the list plus three for each of the two forms makes seven. The next test
      // goes offline and relies on all of them, including those of a form that was never opened.
      await expect
        .poll(async () => (await deviceStoreKeys(page, 'forms')).length, {
          message: 'the list and three parts of each form',
        })
        .toBe(1 + 3 * FORMS.length);
      expect(await banner(page, 'app-home').count()).toBe(0);
    });

    it('opens offline: the forms list and a form come from the device, marked so', async () => {
      await context.setOffline(true);
      await page.reload();
      await expectScreen(page, 'app-home');
      await expect.poll(() => formNames(page)).toEqual(FORMS);
      // The same list appears online and offline, so the banner is what shows that it came from
      // the device.
      await expect.poll(() => banner(page, 'app-home').textContent()).toBe(LIST_BANNER);
      // Icons are drawings fetched when shown: kept with the app, they are drawn offline too.
      await expect.poll(() => page.locator('app-home ion-icon svg').count()).toBeGreaterThan(1);
      await screenshot(page, 'offline-forms-list-phone');

      await page.getByRole('button', { name: 'Abrir Reporte de incidente' }).click();
      await expectScreen(page, FILLER);
      await page.locator(`${FILLER} ion-title`).getByText('Reporte de incidente').waitFor();
      await expect.poll(() => banner(page, FILLER).textContent()).toBe(FORM_BANNER);
      // The title alone could come from the list; drawn fields show that the content of the form
      // was kept as well.
      await expect.poll(() => page.locator(`${FILLER} .field-block`).count()).toBeGreaterThan(0);
      await screenshot(page, 'offline-form-phone');
    });

    it('drops the banner once the server answers again', async () => {
      await context.setOffline(false);
      // Goes back to the list through the menu instead of reloading, so the running app itself has
      // to notice that the server answers again.
      await sideMenu.open(page);
      await page.locator('ion-menu').getByText('Mis formularios').click();
      await expectScreen(page, 'app-home');
      await expect.poll(() => banner(page, 'app-home').count()).toBe(0);
      await expect.poll(() => formNames(page)).toEqual(FORMS);
    });

    it('never keeps an answer of the form server in the service worker', async () => {
      const urls = await cachedUrls(page);
      // Proves that the list of addresses is filled; with an empty one the check below would pass
      // without testing anything.
      expect(urls.some((url) => url.endsWith('/index.html'))).toBe(true);
      // Looks at the path alone, so a query string can neither hide a match nor cause one.
      expect(urls.filter((url) => /\.php|\/photos\//.test(new URL(url).pathname))).toEqual([]);
    });

    it('a second load with the server stopped still shows the forms', async () => {
      // Unlike the offline switch, this leaves the browser believing it has a network: requests
      // are tried and fail because no server answers.
      await server.stop();
      await page.reload();
      await expectScreen(page, 'app-home');
      await expect.poll(() => formNames(page)).toEqual(FORMS);
      await expect.poll(() => banner(page, 'app-home').textContent()).toBe(LIST_BANNER);
    });
  });

  it('reads the server address fresh online, and the last one read offline', async () => {
    // The test rewrites the configuration file, so it works on a copy of the build that it can
    // delete afterwards.
    const appDir = copyAppBuild();
    const server = await startFormServer({ appDir });
    const readConfig = (page: Page) =>
      page.evaluate(async () => {
        // Bypasses the browser's HTTP cache, so the answer read offline has to come from the
        // service worker.
        const response = await fetch('config.json', { cache: 'no-store' });
        return `${response.status} ${await response.text()}`;
      });
    try {
      writeFileSync(join(appDir, 'config.json'), '{"serverUrl":""}');
      const { context, page } = await openPhone(browser, undefined, { serviceWorker: true });
      await page.goto(server.url);
      await expectScreen(page, 'app-login');
      await waitUntilAppKept(page);
      // Changed after the app was kept, so an old copy would show at once. The online read that
      // follows is also the one whose answer the offline read must repeat.
      writeFileSync(join(appDir, 'config.json'), '{"serverUrl":"http://127.0.0.1:1"}');
      expect(await readConfig(page)).toBe('200 {"serverUrl":"http://127.0.0.1:1"}');

      await context.setOffline(true);
      await page.reload();
      await expectScreen(page, 'app-login');
      expect(await readConfig(page)).toBe('200 {"serverUrl":"http://127.0.0.1:1"}');
    } finally {
      await server.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('on a full device still lists the forms, and reports that they could not be kept', async () => {
    const server = await startFormServer();
    try {
      const { context, page } = await openPhone(browser);
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      const devtools = await context.newCDPSession(page);
      // One byte of quota makes the app's writes fail. It is set before the first visit, so
      // nothing can be stored earlier. The command goes through the DevTools protocol, which ties
      // this test to Chromium.
      await devtools.send('Storage.overrideQuotaForOrigin', {
        origin: server.url,
        quotaSize: 1,
      });
      await page.goto(server.url);
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(page, 'app-home');
      // The list is shown from the server's answer even though keeping it fails.
      await expect.poll(() => formNames(page)).toEqual(FORMS);
      await expect
        .poll(() => errors.filter((e) => e.includes('DeviceStorageFullError')).length)
        .toBeGreaterThan(0);
      // No part of the list or of a form may remain behind from the failed writes.
      expect(await deviceStoreKeys(page, 'forms')).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
