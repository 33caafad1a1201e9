/*
 * Opens the same form twice on one page and checks that the second opening costs only 304 answers
 * while the fields still appear. The first opening fills the device store, and the test waits for
 * that to finish before it starts recording responses. Recording earlier would mix in the first,
 * full answers.
 */
import { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER } from './support/form-screen';
import { deviceStoreKeys } from './support/offline';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

/**
 * The pattern ends in "?", which a URL's pathname never contains, so the recorder appends one
 * before testing and a read matches with or without a query.
 */
const FORM_READS = /\/(show_form|app\/detailform|show_ondetailform|show_selectoption)\.php\?/;
const FORMS_LISTED = 2;

/** The form reads' answers as the page gets them: path and status. */
function recordFormReads(page: Page): { path: string; status: number }[] {
  // The returned array is live: the listener keeps adding to it, so callers can poll it after
  // navigating.
  const seen: { path: string; status: number }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (FORM_READS.test(url.pathname + '?'))
      seen.push({ path: url.pathname, status: response.status() });
  });
  return seen;
}

async function openVisita(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
  await expectScreen(page, FILLER);
  await page.locator(`${FILLER} ion-title`).getByText('Visita de campo').waitFor();
  await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
}

describe('a form opened a second time', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is confirmed by the server with 304s and shown from the device copy', async () => {
    await page.goto(server.url);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await openVisita(page);
    // Every listed form is kept in the background; wait until that is over.
    await expect
      .poll(async () => (await deviceStoreKeys(page, 'forms')).length)
      .toBe(1 + 3 * FORMS_LISTED);

    const seen = recordFormReads(page);
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    await openVisita(page);
    // Distinct paths are counted, so a repeated read cannot stand in for one that has not happened
    // yet.
    await expect
      .poll(() => new Set(seen.map((read) => read.path)).size, {
        message: 'the list and the three reads of the form',
      })
      .toBe(4);
    expect(seen.filter((read) => read.status !== 304)).toEqual([]);
    // A 304 carries no body, so these fields have to come from what the device kept.
    await expect.poll(() => page.locator(`${FILLER} .field-block`).count()).toBeGreaterThan(3);
    await screenshot(page, 'form-second-opening-phone');
  });
});
