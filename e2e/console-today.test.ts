/*
 * Watches the console while a register with a photo arrives from a phone. Two tabs of one desktop
 * context stay open, one on "Hoy" and one on the form's table, and neither is reloaded while the
 * register comes in. The second test sends it and reads its id from the link in "Hoy"; later tests
 * use that id to find the thumbnail, the dialog and the register's own page. The tests depend on
 * this order and on the tab each one leaves behind.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  FILLER,
  chooseFile,
  makePicture,
  openCaptureForm,
  pictureField,
  startCaptureServer,
} from './support/capture';
import {
  columnTexts,
  consoleScreenshot,
  consoleSignIn,
  openDesktop,
} from './support/console-screens';
import { FormServerProcess, SUPERVISOR_PASSWORD, SUPERVISOR_USER } from './support/form-server';

const FORM = 'Registro de medidor';
/** Each screen asks again every 10 s: a register shows up within two rounds at most. */
const ARRIVAL = { timeout: 15_000 };

/** The picture an image element shows, once decoded. */
function shownSize(page: Page, name: string) {
  // The exact name matters: 'Fachada' would otherwise also match by substring a thumbnail called
  // 'Fachada, registro 1'.
  return page.getByRole('img', { name, exact: true }).evaluate(async (img: HTMLImageElement) => {
    // Natural sizes read as zero until the image has loaded. decode() waits for that, and rejects
    // when the data is no valid picture, which fails the test.
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      blob: img.src.startsWith('blob:'),
    };
  });
}

describe('the console as registers arrive', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let context: BrowserContext;
  let today: Page;
  let table: Page;
  // Set by the test that sends the photo and read by those after it, so they cannot run on their
  // own.
  let registerId: string;

  beforeAll(async () => {
    server = await startCaptureServer();
    browser = await launchBrowser();
    // The context is kept as well as the page, because the second tab is opened from it and so
    // shares the sign-in.
    ({ context, page: today } = await openDesktop(browser));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens on "Hoy" after signing in, saying when nothing arrived yet', async () => {
    await today.goto(`${server.url}/console/`);
    await consoleSignIn.expectShown(today);
    await consoleSignIn.signIn(today, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await today.getByRole('heading', { name: 'Hoy', level: 1 }).waitFor();
    // The empty state has to be checked before anything is sent; it is also the starting point for
    // the counts of 1 expected later.
    await today.getByText('Esta semana todavía no ha llegado ningún registro.').waitFor();
    await today.getByText(/^Actualizado hace/).waitFor();
    expect(new URL(today.url()).pathname).toBe('/console/today');
    await consoleScreenshot(today, 'console-today-empty');

    // A second tab stays on the form's (still empty) table.
    table = await context.newPage();
    // Opened while the form has no registers, so that whatever shows up in this tab later came
    // without a navigation.
    await table.goto(`${server.url}/console/forms`);
    await table.getByRole('link', { name: FORM }).click();
    await table.getByText('Este formulario todavía no tiene registros.').waitFor();
  });

  it('shows a photo sent from the phone in "Hoy" and in the table, without a reload', async () => {
    const phone = await openCaptureForm(browser, server.url);
    // The known size, 800 by 600, is what the console's copies are measured against later, so a
    // picture that was scaled down or swapped would be noticed.
    const picture = await makePicture(phone.page, 800, 600, 'image/jpeg');
    const fachada = pictureField(phone.page, 'photo', 'Fachada');
    await chooseFile(
      phone.page,
      fachada.locator('button[value="gallery"]'),
      'casa.jpg',
      'image/jpeg',
      picture,
    );
    // Waits until the form shows the picture, so the register is not sent before the photo is part
    // of it.
    await fachada.locator('img').waitFor();
    await phone.page.locator(FILLER).getByRole('button', { name: 'Enviar registro' }).click();
    // The alert is the phone's answer to sending; closing the context earlier could cut the
    // request short.
    await phone.page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).waitFor();
    await phone.page.context().close();

    // The default timeout might end before the next round of asking, hence the longer one.
    await today.getByRole('status').getByText('Ha llegado 1 registro nuevo.').waitFor(ARRIVAL);
    const latest = today.getByRole('table', { name: 'Últimos registros' });
    await latest.getByRole('cell', { name: FORM }).waitFor();
    expect(await latest.getByRole('cell', { name: 'Usuario Demo' }).count()).toBe(1);
    const byForm = today.getByRole('table', { name: 'Por formulario' });
    // A row's accessible name joins the text of its cells, so this checks the form's name and both
    // of its counts at once.
    await byForm.getByRole('row', { name: `${FORM} 1 1` }).waitFor();
    const byWorker = today.getByRole('table', { name: 'Por trabajador' });
    await byWorker.getByRole('row', { name: 'Usuario Demo (demo) 1 1' }).waitFor();
    await consoleScreenshot(today, 'console-today');

    const link = latest.getByRole('link', { name: /^Ver registro n\.º \d+$/ });
    // Takes the last part of the link's path: '/console/registers/7' gives '7'. A missing address
    // gives an empty string, which the pattern below rejects.
    registerId = (await link.getAttribute('href'))?.split('/').at(-1) ?? '';
    expect(registerId).toMatch(/^\d+$/);

    // This tab asks on its own schedule, so it needs its own wait even though "Hoy" already shows
    // the register.
    await table.getByRole('link', { name: `Abrir el registro ${registerId}` }).waitFor(ARRIVAL);
    expect(await columnTexts(table, 'Trabajador')).toEqual(['Usuario Demo']);
    expect(await shownSize(table, `Fachada, registro ${registerId}`)).toEqual({
      width: 800,
      height: 600,
      blob: true,
    });
    await consoleScreenshot(table, 'console-registers-thumbnail');
  });

  it('opens the thumbnail full size in a dialog that Escape closes', async () => {
    await table
      .getByRole('button', { name: `Ver a tamaño completo: Fachada, registro ${registerId}` })
      .click();
    const dialog = table.getByRole('dialog', { name: `Fachada, registro ${registerId}` });
    await dialog.waitFor();
    // Checked once it has faded in: half-faded colours are not what the supervisor reads.
    await expect.poll(() => table.evaluate(() => document.getAnimations().length)).toBe(0);
    // The whole picture, many times the thumbnail's size, as far as the window allows.
    const full = await dialog
      .getByRole('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width >= 600]);
    expect(full).toEqual([800, true]);
    await consoleScreenshot(table, 'console-photo-dialog');
    // Waiting for the dialog to leave the page, and not just to be hidden, keeps it from catching
    // the next test's click.
    await table.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The click was the picture's: the table is still shown.
    expect(new URL(table.url()).pathname).toMatch(/\/registers$/);
  });

  it('opens the register’s own page from its row, with the photo and a dash for empty fields', async () => {
    // Clicks a plain cell and not the link, so it is the row itself that has to lead to the
    // register.
    await table.getByRole('cell', { name: 'Usuario Demo' }).click();
    await table.getByRole('heading', { name: `Registro n.º ${registerId} de «${FORM}»` }).waitFor();
    expect(new URL(table.url()).pathname).toBe(`/console/registers/${registerId}`);
    expect(await shownSize(table, 'Fachada')).toEqual({ width: 800, height: 600, blob: true });
    // Finds the term by its text and then the dd right after it. Only the photo was filled in, so
    // this field is empty and must show the dash.
    const empty = table.locator('dt', { hasText: 'Código del medidor' }).locator('+ dd');
    expect((await empty.textContent())?.trim()).toBe('—');
    await consoleScreenshot(table, 'console-register');
  });

  it('goes from "Hoy" to the same register by its link', async () => {
    // This tab has stayed on "Hoy" since the register arrived, so the link is still there.
    await today.getByRole('link', { name: `Ver registro n.º ${registerId}` }).click();
    await today.getByRole('heading', { name: `Registro n.º ${registerId} de «${FORM}»` }).waitFor();
  });

  it('says so when a register does not exist, and offers to try again', async () => {
    // The server started empty and received a single register, so no register can have this id.
    await today.goto(`${server.url}/console/registers/999999`);
    const alert = today.getByRole('alert');
    await alert.getByText('No se encontró lo que buscaba. Puede que se haya borrado.').waitFor();
    await alert.getByRole('button', { name: 'Reintentar' }).waitFor();
    await consoleScreenshot(today, 'console-register-missing');
  });
});
