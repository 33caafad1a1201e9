/*
 * Runs the app in a phone-sized browser with its Content-Security-Policy in force and checks both
 * sides of it: normal use breaks no rule, and another site can't put the app in a frame. Listeners
 * set before the first page load gather the policy's complaints from the console into one shared
 * list, which must still be empty after signing in and taking a photo. The framing test opens a
 * second page in the same context, and its expected refusal stays out of that list because the
 * listener is on the first page alone.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import { FILLER, pictureField, startCaptureServer } from './support/capture';
import { ForeignSite, startForeignSite } from './support/foreign-page';
import { DEMO_PASSWORD, DEMO_USER, FormServerProcess } from './support/form-server';
import { expectScreen, loginScreen } from './support/screens';

/**
 * Chromium grants the camera without asking and feeds it a generated picture, so no device or
 * permission prompt is needed.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

describe('the app under its Content-Security-Policy', () => {
  let server: FormServerProcess;
  // Set by the framing test alone, so the cleanup must allow for its absence.
  let foreign: ForeignSite | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const violations: string[] = [];

  beforeAll(async () => {
    server = await startCaptureServer();
    browser = await launchBrowser(FAKE_CAMERA);
    ({ context, page } = await openPhone(browser, undefined, { serviceWorker: true }));
    // Every refusal of the policy, in the page and in its workers, reaches the console.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`),
      ),
    );
    page.on('console', (message) => {
      // Matches both the line written by the script above and the browser's own message about the
      // policy.
      if (/CSP violation|Content Security Policy/i.test(message.text())) {
        violations.push(message.text());
      }
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await foreign?.close();
  });

  it('loads, registers its service worker, signs in and takes a photo without a violation', async () => {
    const answer = await page.goto(server.url);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expectScreen(page, 'app-login');
    // While the worker is still installing, `active` is null and the result undefined; polling
    // goes on until it has fully taken over.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      )
      .toBe('activated');

    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await page.getByRole('button', { name: 'Abrir Registro de medidor' }).click();
    await expectScreen(page, FILLER);

    const field = pictureField(page, 'photo', 'Fachada');
    await field.locator('button[value="camera"]').click();
    const camera = page.locator('pwa-camera-modal-instance');
    // The width stays 0 until the stream delivers its size. Pressing the shutter before that would
    // leave no picture to take.
    await expect
      .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await camera.locator('.shutter').click();
    await camera.locator('.accept-use').click();
    await camera.waitFor({ state: 'detached' });
    // `decode()` rejects when the picture can't be loaded, as when the policy blocks its source.
    // The scheme is what precedes the first colon: "blob" for a `blob:` address.
    const shown = await field.locator('img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { scheme: img.src.split(':')[0], width: img.naturalWidth };
    });
    expect(['data', 'blob']).toContain(shown.scheme);
    expect(shown.width).toBeGreaterThan(0);
    await screenshot(page, 'photo-under-content-policy-phone');
    expect(violations).toEqual([]);
  });

  it('cannot be framed by a page of another site', async () => {
    foreign = await startForeignSite({
      '/marco': `<!doctype html><title>Marco</title><iframe src="${server.url}/"></iframe>`,
    });
    const visit = await context.newPage();
    // Registered before the visit because the browser reports the refusal while the page loads.
    const refused = visit.waitForEvent('console', (message) =>
      message.text().includes('frame-ancestors'),
    );
    await visit.goto(`${foreign.url}/marco`);
    expect((await refused).text()).toContain("'none'");
    await visit.close();
  });
});
