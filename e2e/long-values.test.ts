/*
 * Sends one form with a large reference picture, a text at its limit and very long notes, then
 * compares what the server stored with what was typed. The setup imports the form and opens a
 * signed-in page; the first test opens the form and fills the address, and the second goes on from
 * that half-filled form, so the order is fixed. A listener on the page collects the method of each
 * field request, and page errors gather until the last check.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import { makePicture, signedInPhone } from './support/capture';
import { FormServerProcess, startFormServer } from './support/form-server';
import { FILLER, formScreen, widget } from './support/form-screen';
import { storedRegisters, storedValues } from './support/server-data';
import { expectScreen, sideMenu } from './support/screens';

/**
 * Given to the form as its own message, and later the text that marks the alert of a completed
 * send.
 */
const SENT = 'Inspección registrada';
const DETAIL = 'app-detailregister';

/** A text of exactly `length` characters of every awkward sort: accents, emoji, quotes, markup, tabs, line breaks. */
function notesOf(length: number): string {
  const piece = 'Ñandú "bravo" <b>café</b>\t😀 100% & más\n';
  // Length counts UTF-16 units, in which the emoji takes two, so the piece measures 40. For 70,000
  // that gives exactly 1,750 whole copies and the slice cuts nothing; a length of 27 would end in
  // half an emoji.
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

/** A reference photo of about 180 kB, made by the browser as a camera would. */
async function referencePhoto(browser: Browser): Promise<string> {
  const { context, page } = await openPhone(browser);
  const jpeg = await makePicture(page, 1240, 930, 'image/jpeg');
  await context.close();
  // Guards the premise of the test, since the compressed size depends on the browser's encoder.
  // Base64 adds a third, so more than 170,000 bytes become over 226,000 characters in the form's
  // model.
  expect(jpeg.length).toBeGreaterThan(170_000);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

describe('values of any size reach the server exactly', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  /** Each field request the app sent, by its method. */
  const fieldRequests: string[] = [];

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    // The browser has to be running by now because the reference photo is drawn in it, and the
    // form has to exist before the user signs in below.
    server.importForms({
      forms: [
        {
          title: 'Inspección de obra',
          buttonText: 'Enviar inspección',
          message: SENT,
          fields: [
            { name: 'Plano de referencia', type: 'img', model: await referencePhoto(browser) },
            { name: 'Dirección', type: 'text' },
            { name: 'Responsable', type: 'text' },
            { name: 'Observaciones', type: 'textarea' },
          ],
        },
      ],
    });
    ({ page, errors } = await signedInPhone(browser, server.url));
    // Attached before anything is submitted, so no field request goes uncounted.
    page.on('request', (request) => {
      if (request.url().includes('/db/registerFormFields.php'))
        fieldRequests.push(request.method());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('counts a line of text near its limit and takes no more than the limit', async () => {
    await page.getByRole('button', { name: 'Abrir Inspección de obra' }).click();
    await expectScreen(page, FILLER);
    await widget(page, 'image', 'Plano de referencia').locator('img').waitFor();
    const address = formScreen.input(page, 'text', 'Dirección');
    // Each "ñ" counts as one character, although it takes two bytes in UTF-8, so the counter must
    // read 950.
    await address.fill('ñ'.repeat(950));
    const counter = widget(page, 'text', 'Dirección').locator('app-character-counter');
    await expect
      .poll(() => counter.locator('[aria-hidden="true"]').textContent())
      .toBe('950 / 1.000');
    await screenshot(page, 'long-text-counter-phone');
    // Moves the caret behind the existing text. Of the 60 letters typed next, 50 fit below the
    // limit of 1,000 and the last ten must be dropped.
    await address.press('End');
    await page.keyboard.type('a'.repeat(60));
    await expect.poll(() => address.inputValue()).toBe(`${'ñ'.repeat(950)}${'a'.repeat(50)}`);
    await widget(page, 'text', 'Dirección')
      .getByRole('status')
      .filter({ hasText: 'Ha llegado al máximo de 1.000 caracteres' })
      .waitFor();
    await screenshot(page, 'long-text-full-phone');
  });

  it('sends the reference picture form and 70,000 characters of notes; the server holds them as typed', async () => {
    const notes = notesOf(70_000);
    await formScreen.type(page, 'text', 'Responsable', 'Ana Pérez');
    await formScreen.type(page, 'textarea', 'Observaciones', notes);
    // Listed before the send, so that the new register can be told apart by its absence here.
    const before = storedRegisters(server.dataDir);
    await page.getByRole('button', { name: 'Enviar inspección' }).click();
    await page.locator('ion-alert').filter({ hasText: SENT }).waitFor();
    await screenshot(page, 'long-values-sent-phone');

    const [registerId] = storedRegisters(server.dataDir).filter((id) => !before.includes(id));
    // The reference picture is stored as a short mark instead of its image data, while the typed
    // texts must come back complete, tabs and line breaks included.
    await expect
      .poll(() => storedValues(server.dataDir, registerId))
      .toEqual([
        ['Plano de referencia', 'Imagen del formulario'],
        ['Dirección', `${'ñ'.repeat(950)}${'a'.repeat(50)}`],
        ['Responsable', 'Ana Pérez'],
        ['Observaciones', notes],
      ]);
    // Short values still go in the address, as every form server takes them.
    expect([...fieldRequests].sort()).toEqual(['GET', 'GET', 'POST', 'POST']);
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).click();

    await sideMenu.go(page, 'Mis registros', 'app-myregisters');
    await page.locator('app-myregisters ion-item').first().getByRole('button').click();
    await expectScreen(page, DETAIL);
    const picture = page.locator(`${DETAIL} ion-item`).filter({ hasText: 'Plano de referencia' });
    // The reference picture belongs to the form: its row shows neither the mark nor image data.
    await picture.waitFor();
    // The wait above makes this count meaningful: a row not yet drawn would also have no
    // paragraphs.
    expect(await picture.locator('p').count()).toBe(0);
    expect(await picture.textContent()).not.toMatch(/Imagen del formulario|base64/);
    await screenshot(page, 'long-values-detail-phone');
    expect(errors).toEqual([]);
  });
});
