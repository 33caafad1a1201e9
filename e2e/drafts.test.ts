/*
 * Takes one phone-sized page through the life of a form draft: kept while typing, offered at the
 * next opening, saved from the leave question, and discarded. The tests share `server`, `browser`
 * and `page` and run in order, each later one starting from the screen and the draft its
 * predecessor left, so they can't be reordered. Stored drafts are watched through the keys of the
 * device store, and the app's questions through the `ion-alert` on the page.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER, formScreen } from './support/form-screen';
import { holdRequests } from './support/held-requests';
import { deviceStoreKeys } from './support/offline';
import { alertDialog, expectScreen, loginScreen, sideMenu } from './support/screens';

const FORM = 'Visita de campo';

const name = (page: Page) => formScreen.input(page, 'text', 'Nombre del encuestado');
const people = (page: Page) => formScreen.input(page, 'number', 'Número de habitantes');

/**
 * Has to start on the home screen, as it does not navigate there. On return the title is drawn but
 * the fields may not be: the last test calls this while their request is still held back.
 */
async function openForm(page: Page): Promise<void> {
  await expectScreen(page, 'app-home');
  await page.getByRole('button', { name: `Abrir ${FORM}` }).click();
  await expectScreen(page, FILLER);
  await page.locator(`${FILLER} ion-title`).getByText(FORM).waitFor();
}

/** What the filler's text fields hold now. */
const textValues = (page: Page) =>
  page
    .locator(`${FILLER}:not(.ion-page-hidden) app-text-field input`)
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));

/**
 * A form opened with no draft offered keeps its changes at once, while an offered draft holds
 * every save back until the user answers: with no draft kept, a draft appearing after a change
 * is the sign that no offer is coming.
 */
async function expectNoDraftOffered(page: Page): Promise<void> {
  // The empty store gives the length of 1 below its meaning: that key can only come from the fill
  // in between.
  await expect.poll(() => deviceStoreKeys(page, 'drafts')).toEqual([]);
  await people(page).fill('7');
  await expect.poll(() => deviceStoreKeys(page, 'drafts')).toHaveLength(1);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/**
 * The texts are compared as one ordered list, so an extra button or a changed order fails too.
 * They are read once, hence the wait for the alert first.
 */
async function expectButtons(page: Page, buttons: string[]): Promise<void> {
  await page.locator('ion-alert').waitFor();
  expect(await page.locator('ion-alert button').allTextContents()).toEqual(buttons);
}

/** "Descartar" on the draft question, and again on the question that follows. */
async function discardDraft(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
  // Both questions are `ion-alert` elements, so the text filter keeps the first one, perhaps still
  // closing, from passing for the second.
  const again = page.locator('ion-alert').filter({ hasText: 'Se perderán los datos' });
  await again.waitFor();
  expect(await again.locator('button').allTextContents()).toEqual(['No', 'Descartar']);
  // The first "Descartar" deletes nothing yet; the draft goes with the second answer.
  expect(await deviceStoreKeys(page, 'drafts')).toHaveLength(1);
  await again.getByRole('button', { name: 'Descartar' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

describe('a draft of a form', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that stopped halfway and left a variable unset.
    await browser?.close();
    await server?.stop();
  });

  it('is kept while the form is filled, and continued after a reload', async () => {
    await page.goto(server.url);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await openForm(page);
    await name(page).fill('Ana María Pérez');
    await people(page).fill('4');
    // Saving is asynchronous, so the reload waits for the key. A length of 1 after two fills also
    // shows that both changes share one draft.
    await expect.poll(() => deviceStoreKeys(page, 'drafts')).toHaveLength(1);

    await page.reload();
    await openForm(page);
    await expectButtons(page, ['Continuar borrador', 'Descartar']);
    await expect
      .poll(() => page.locator('ion-alert .alert-message').textContent())
      .toMatch(/^Tiene un borrador de este formulario guardado el \d+ de \w+ de \d{4}/);
    await screenshot(page, 'draft-prompt-phone');
    await alertDialog.tap(page, 'Continuar borrador');
    // The values come back some time after the alert is answered, so the first is polled; the
    // second is then read once.
    await expect.poll(() => name(page).inputValue()).toBe('Ana María Pérez');
    expect(await people(page).inputValue()).toBe('4');
  });

  it('leaving by the menu asks, and "Guardar borrador" keeps the last change too', async () => {
    // The draft kept so far says 4. Reading 5 at the end therefore proves that this last change
    // was saved, not just that an older draft survived.
    await people(page).fill('5');
    await sideMenu.open(page);
    await page.locator('ion-menu').getByText('Mis formularios').click();
    await expectButtons(page, ['Si', 'Guardar borrador', 'No']);
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe(
      '¿Desea salir sin guardar?',
    );
    await alertDialog.tap(page, 'Guardar borrador');
    await openForm(page);
    await alertDialog.tap(page, 'Continuar borrador');
    await expect.poll(() => people(page).inputValue()).toBe('5');
  });

  it('"Descartar" asks again, then opens the form empty and forgets the draft', async () => {
    // Leaves a draft behind again, so that the next opening has one to offer.
    await sideMenu.open(page);
    await page.locator('ion-menu').getByText('Mis formularios').click();
    await alertDialog.tap(page, 'Guardar borrador');
    await openForm(page);
    await discardDraft(page);
    await expect.poll(() => deviceStoreKeys(page, 'drafts')).toEqual([]);
    expect(await name(page).inputValue()).toBe('');

    // Nothing has been typed since the draft was dropped, so the menu leads straight home with no
    // leave question.
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    await openForm(page);
    await expectNoDraftOffered(page);
  });

  it.each([
    { answer: 'Si', draftOffered: false },
    { answer: 'Guardar borrador', draftOffered: true },
  ])(
    're-opened by the menu after $answer, the form opens afresh, not as it was left',
    async ({ answer, draftOffered }) => {
      // Both rows begin on a form left open by the test before, so this overwrites whatever name
      // field is on the screen.
      await name(page).fill('Rosa Gómez');
      await sideMenu.open(page);
      await page.locator('ion-menu').getByText('Mis formularios').click();
      await alertDialog.tap(page, answer);
      // While the fields are on their way, nothing of the form left may show.
      const release = await holdRequests(page, '**/show_ondetailform.php*');
      await openForm(page);
      // Read once on purpose: a poll would go on until the old name had gone, and so let a brief
      // appearance pass.
      expect(await textValues(page)).not.toContain('Rosa Gómez');
      await release();
      if (draftOffered) {
        await expectButtons(page, ['Continuar borrador', 'Descartar']);
        await discardDraft(page);
      } else {
        // Begins by polling for an empty store, so after "Si" the draft itself must be gone, not
        // merely left unoffered.
        await expectNoDraftOffered(page);
      }
      await expect.poll(() => name(page).inputValue()).toBe('');
    },
  );
});
