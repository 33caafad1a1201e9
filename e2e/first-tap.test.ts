/*
 * Checks that a tap made the instant the first form row appears after signing in opens that form.
 * The row's position is taken inside the page on the frame it becomes visible and handed to a raw
 * touch, with no wait for the home screen in between, since that would let the screen settle
 * first.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER } from './support/form-screen';
import { expectScreen, loginScreen } from './support/screens';

/**
 * Waits, frame by frame, for the first form row to be drawn on the screen being entered, and
 * gives the middle of it at that very frame: where a hurried user's finger lands.
 */
async function firstRowWhenDrawn(page: Page): Promise<{ x: number; y: number }> {
  // Runs again on each animation frame while it returns null; the first point returned ends the
  // wait.
  const handle = await page.waitForFunction(
    () => {
      const row = document.querySelector('app-home .form-row');
      if (row === null || row.closest('.ion-page-invisible, .ion-page-hidden')) return null;
      const box = row.getBoundingClientRect();
      // A row without size or below the fold can't be tapped yet.
      if (box.width === 0 || box.height === 0 || box.top >= window.innerHeight) return null;
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    undefined,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as { x: number; y: number };
}

describe('a tap right after signing in', () => {
  let server: FormServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('on a form row the moment the list shows it opens that form', async () => {
    const { page, context } = await openPhone(browser);
    try {
      await page.goto(server.url);
      await expectScreen(page, 'app-login');
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      const { x, y } = await firstRowWhenDrawn(page);
      // Unlike a locator's tap, this does not wait for the element to be stable or uncovered.
      await page.touchscreen.tap(x, y);
      await expectScreen(page, FILLER);
    } finally {
      await context.close();
    }
  });
});
