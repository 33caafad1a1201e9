/*
 * Sends one filled-in form to a form server from a signed-in phone page, then checks how that
 * register appears in the list and on its detail screen. The sending happens once in the setup,
 * and the tests share its page and its single register, so they depend on that setup and on
 * running in order. Expected times come from the server's stored data, converted to the phone's
 * zone; expected values are those entered in the setup. Two tests intercept the photo request, one
 * to delay it and one to make it fail, and the last checks the errors gathered along the way.
 */
import { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { chooseFile, makePicture, pictureField, signedInPhone } from './support/capture';
import { FormServerProcess, startFormServer } from './support/form-server';
import { FILLER, formScreen } from './support/form-screen';
import { expectScreen, sideMenu } from './support/screens';
import { registerCreatedAt, storedRegisters } from './support/server-data';

const REGISTERS = 'app-myregisters';
const DETAIL = 'app-detailregister';
// The phone is five hours behind the server's UTC clock: its day and hour differ.
const PHONE_ZONE = 'America/Bogota';

/**
 * The detail screen is expected to list the values in this field order. The date comes after the
 * photo, so a photo frame that grew would push it down. "Notas" is left unfilled in the setup,
 * which gives one row without a value.
 */
const INSPECTION = {
  forms: [
    {
      title: 'Inspección',
      fields: [
        { name: 'Número de orden', type: 'number' },
        { name: 'Cliente', type: 'text' },
        { name: 'Notas', type: 'textarea' },
        { name: 'Revisado', type: 'checkbox', model: 'false' },
        { name: 'Fachada', type: 'button' },
        { name: 'Fecha', type: 'date' },
      ],
    },
  ],
};

/** A moment as dd/mm/yyyy HH:MM on the phone's clock. */
function onPhoneClock(iso: string): string {
  // Parts are looked up by type, so the order and separators of the 'en' locale play no role, and
  // h23 keeps midnight at 00. For example, 2024-03-01T02:30:00Z becomes 29/02/2024 21:30, five
  // hours earlier.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en', {
      timeZone: PHONE_ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

/** Each detail row as [field name, what is seen under it, what a screen reader hears instead]. */
function detailRows(page: Page) {
  return page.locator(`${DETAIL} ion-item`).evaluateAll((items) =>
    items.map((item) => {
      // An image is reported by its alt text. Otherwise the aria-hidden part wins over the whole
      // paragraph, whose text would also include the visually hidden words: a blank field gives
      // "—" and "Sin valor" separately, not run together. The picture component's own text is the
      // last choice before null.
      const value = item.querySelector('p.value');
      const img = item.querySelector('img');
      return [
        item.querySelector('h2')?.textContent,
        img
          ? `imagen: ${img.alt}`
          : (value?.querySelector('[aria-hidden="true"]')?.textContent ??
            value?.textContent ??
            item.querySelector('app-register-picture')?.textContent ??
            null),
        value?.querySelector('.visually-hidden')?.textContent ?? null,
      ];
    }),
  );
}

async function openRegisters(page: Page) {
  await sideMenu.go(page, 'Mis registros', REGISTERS);
  const row = page.locator(`${REGISTERS} ion-item`).first();
  await row.waitFor();
  return row;
}

describe('a register in "Mis registros" and its detail', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // getMonth counts from zero, so March gives 2 + 1, padded to "03".
  const month = () => {
    const now = new Date();
    return `${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
  };

  beforeAll(async () => {
    server = await startFormServer();
    server.importForms(INSPECTION);
    browser = await launchBrowser();
    ({ page, errors } = await signedInPhone(browser, server.url, { timezoneId: PHONE_ZONE }));
    await page.getByRole('button', { name: 'Abrir Inspección' }).click();
    await expectScreen(page, FILLER);
    await formScreen.type(page, 'number', 'Número de orden', '17');
    await formScreen.type(page, 'text', 'Cliente', 'Lucía Gómez');
    await page.getByRole('checkbox', { name: 'Revisado' }).click();
    await formScreen.pickDay(page, 15);
    const foto = pictureField(page, 'photo', 'Fachada');
    const picture = await makePicture(page, 320, 240, 'image/jpeg');
    await chooseFile(page, foto.locator('button[value="gallery"]'), 'f.jpg', 'image/jpeg', picture);
    // Waits for the chosen picture to show in its field, so the form is not sent before it is in
    // place.
    await foto.locator('img').waitFor();
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const success = page.locator('ion-alert').filter({ hasText: 'Formulario enviado' });
    await success.getByRole('button', { name: 'Cerrar' }).click();
    await success.waitFor({ state: 'detached' });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server was assigned.
    await browser?.close();
    await server?.stop();
  });

  it("shows the form, the first text value and the time on the phone's clock; a tap anywhere on the row opens it", async () => {
    const row = await openRegisters(page);
    const time = onPhoneClock(
      registerCreatedAt(server.dataDir, storedRegisters(server.dataDir)[0]),
    );
    // The number 17 comes earlier in the form, yet the row must show "Lucía Gómez", the first
    // value of type text.
    expect(await row.locator('h2, p').allTextContents()).toEqual([
      'Inspección',
      'Lucía Gómez',
      time,
    ]);
    await screenshot(page, 'registers-row-phone');
    await row.locator('h2').click();
    await expectScreen(page, DETAIL);
    expect(await page.locator(`${DETAIL} ion-title .date`).textContent()).toBe(time);
  });

  it('shows each value as captured, the photo in a frame that keeps its place', async () => {
    // Held, so the frame is measured before and after the photo arrives.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when it is called below.
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold = (route: Route) => released.then(() => route.continue());
    await page.route('**/photos/*', hold);
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    (await openRegisters(page)).click();
    const dateRow = page.locator(`${DETAIL} ion-item`).filter({ hasText: 'Fecha' });
    await dateRow.waitFor();
    const before = await dateRow.boundingBox();
    release();
    const photo = page.locator(`${DETAIL} app-register-picture img`);
    await photo.waitFor();
    // complete is also true for a broken image; a natural width of 320, that of the picture made
    // in the setup, shows it was really decoded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth]))
      .toEqual([true, 320]);
    expect(await dateRow.boundingBox()).toEqual(before);
    await page.unroute('**/photos/*', hold);

    expect(await detailRows(page)).toEqual([
      ['Número de orden', '17', null],
      ['Cliente', 'Lucía Gómez', null],
      ['Notas', '—', 'Sin valor'],
      ['Revisado', 'Sí', null],
      ['Fachada', 'imagen: Foto: Fachada', null],
      ['Fecha', `15/${month()}`, null],
    ]);
    await screenshot(page, 'register-detail-captured-phone');
  });

  it('opens from the keyboard too, and a photo that cannot load says so in words', async () => {
    // The handler is kept in a constant so that unroute can remove exactly this one afterwards.
    const failing = (route: Route) => route.fulfill({ status: 500, body: '{}' });
    await page.route('**/photos/*', failing);
    const row = await openRegisters(page);
    await row.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, DETAIL);
    const picture = page.locator(`${DETAIL} app-register-picture`);
    await picture.getByText('No se pudo cargar la foto.').waitFor();
    expect(await picture.locator('img').count()).toBe(0);
    await screenshot(page, 'register-detail-photo-failed-phone');
    await page.unroute('**/photos/*', failing);
  });

  it('raised no page errors', () => {
    // The array has been filling since the setup, so this check has to stay last to cover the
    // tests above.
    expect(errors).toEqual([]);
  });
});
