import { Browser, BrowserContext, BrowserContextOptions, Page, chromium } from 'playwright-core';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { auditScreen } from './audit';
import { OUTPUT_DIR } from './paths';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

/**
 * A name other than localhost is no secure context over http, as a phone on
 * the office network: launch with `args`, and open `url(server.url)`.
 */
export const PLAIN_HTTP = {
  args: ['--host-resolver-rules=MAP campo.test 127.0.0.1'],
  url: (url: string) => url.replace('127.0.0.1', 'campo.test'),
};

/**
 * Starts Chromium. `extraArgs` adds command-line flags, such as a fake camera
 * (`--use-fake-device-for-media-stream`) or host mappings.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A container's /dev/shm can be a few megabytes, too small for a page holding photos.
      '--disable-dev-shm-usage',
      ...extraArgs,
    ],
  });
}

/**
 * A fresh phone-sized page with its own storage, logging page errors to the
 * test output. The app's service worker runs only where a journey asks for it
 * (`{ serviceWorker: true }`): elsewhere every load comes from the server, as
 * the journey expects. Further options go to the browser context (a screen's
 * pixel ratio, say).
 */
export async function openPhone(
  browser: Browser,
  viewport = PHONE,
  { serviceWorker = false, ...options }: { serviceWorker?: boolean } & BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    locale: 'es-CO',
    hasTouch: true,
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    ...options,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error(`page crashed at ${page.url()}`));
  return { context, page };
}

/**
 * Resolves once no animation or transition that comes to an end has run for two frames in a
 * row: page transitions, overlays opening or closing. Spinners and shimmers, which loop for
 * ever, do not count.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((settled) => {
        let quietFrames = 0;
        const check = () => {
          // A document lists only the animations outside shadow roots: Ionic's run inside.
          const animations: Animation[] = [];
          const collect = (root: Document | ShadowRoot) => {
            animations.push(...root.getAnimations());
            for (const el of Array.from(root.querySelectorAll('*')))
              if (el.shadowRoot) collect(el.shadowRoot);
          };
          collect(document);
          const moving = animations.some(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getComputedTiming().endTime !== Infinity,
          );
          quietFrames = moving ? 0 : quietFrames + 1;
          if (quietFrames >= 2) settled();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Keeps a picture for review once page transitions are over, and loading
 * indicators too unless the picture is of one, after checking the screen as
 * shown, overlays included, for accessibility violations and small touch
 * targets.
 */
export async function screenshot(
  page: Page,
  name: string,
  { ofLoading = false }: { ofLoading?: boolean } = {},
): Promise<void> {
  if (!ofLoading) await page.locator('ion-loading').waitFor({ state: 'detached' });
  await animationsSettled(page);
  await auditScreen(page, name);
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}
