import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { copyAppBuild, waitUntilAppKept } from './support/offline';
import { ROOT_DIR } from './support/paths';
import { FILLER } from './support/form-screen';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

const NOTICE = 'Nueva versión disponible';

/**
 * Puts a new version of the app in place: a changed page, listed with its new hash, and
 * compressed afresh as the build does.
 */
function publishNewVersion(appDir: string): void {
  const page = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
    '<head>',
    '<head><meta name="app-version" content="2">',
  );
  writeFileSync(join(appDir, 'index.html'), page);
  const manifestFile = join(appDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
  execFileSync(process.execPath, [join(ROOT_DIR, 'app', 'scripts', 'precompress.mjs'), appDir]);
}

/** The version hash the service worker would hand out now. */
async function latestVersion(page: Page): Promise<string> {
  const state = await page.evaluate(() => fetch('ngsw/state').then((r) => r.text()));
  return /Latest manifest hash: (\S+)/.exec(state)?.[1] ?? 'none';
}

const notice = (page: Page) => page.locator('ion-toast').getByText(NOTICE);

describe('a new version of the app', () => {
  let appDir: string;
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    appDir = copyAppBuild();
    server = await startFormServer({ appDir });
    browser = await launchBrowser();
    ({ page } = await openPhone(browser, undefined, { serviceWorker: true }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('is announced only once the form being filled is left', async () => {
    await page.goto(server.url);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await waitUntilAppKept(page);
    const first = await latestVersion(page);

    publishNewVersion(appDir);
    // The service worker tells each page when a new version is ready: noted from the page's start,
    // before the app itself listens.
    await page.addInitScript(() =>
      navigator.serviceWorker.addEventListener(
        'message',
        (event: MessageEvent<{ type?: string }>) => {
          if (event.data.type === 'VERSION_READY') Object.assign(window, { versionReady: true });
        },
      ),
    );
    // Each load makes the service worker look for a new version once the page is idle.
    await page.reload();
    await expectScreen(page, 'app-home');
    await page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
    await expectScreen(page, FILLER);
    await expect
      .poll(() => latestVersion(page), { timeout: 45_000, message: 'the new version taken in' })
      .not.toBe(first);
    await page.waitForFunction(() => 'versionReady' in window, null, { timeout: 45_000 });
    // The app heard of it in the same event; two frames later any notice would be drawn.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    expect(await notice(page).isVisible()).toBe(false);
    expect(await page.locator('meta[name="app-version"]').count()).toBe(0);

    await sideMenu.open(page);
    await page.locator('ion-menu').getByText('Mis formularios').click();
    await expectScreen(page, 'app-home');
    await notice(page).waitFor();
    await screenshot(page, 'new-version-phone');
  });

  it('"Recargar" opens the new version', async () => {
    await page.locator('ion-toast').getByRole('button', { name: 'Recargar' }).click();
    await page.locator('meta[name="app-version"]').waitFor({ state: 'attached' });
    await expectScreen(page, 'app-home');
    expect(await notice(page).isVisible()).toBe(false);
  });
});
