import { BrowserContext, Page, chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { PHONE } from './browser';

/**
 * A phone whose storage lives in `userDataDir`, so that closing it is the app
 * killed and opening it again with the same folder is the app started again.
 */
export async function openPersistentPhone(
  userDataDir: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: PHONE,
    locale: 'es-CO',
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}
