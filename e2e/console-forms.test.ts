/*
 * Follows one form through its life in the console: imported from a file, assigned to a worker,
 * previewed, retired and restored. The tests share one signed-in page and each starts on the
 * screen where the one before it ended, so they only work in order. After each change that matters
 * to the worker, a separate phone session signs in and lists its form buttons, which checks the
 * effect at the other end and not just the console's own message.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import { consoleScreenshot, consoleSignIn, openDesktop } from './support/console-screens';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
  SUPERVISOR_PASSWORD,
  SUPERVISOR_USER,
} from './support/form-server';
import { expectScreen, loginScreen } from './support/screens';

const TITLE = 'Revisión de medidor';

/**
 * Builds the import file in memory with a single variable part, the type of the second field. The
 * same form can thus be sent once with an unknown type and once with a valid one, and nothing else
 * can explain the different outcome.
 */
const formFile = (typeOfReading: string) =>
  Buffer.from(
    JSON.stringify({
      forms: [
        {
          title: TITLE,
          buttonText: 'Enviar revisión',
          buttonColor: 'danger',
          fields: [
            { name: 'Número de medidor', type: 'text', required: true, barcode: true },
            { name: 'Lectura', type: typeOfReading },
            { name: 'Estado', type: 'select', options: ['Bueno', 'Dañado'] },
            { name: 'Sellado', type: 'checkbox' },
            { name: 'Acceso', type: 'radio', options: ['Libre', 'Con llave'] },
            { name: 'Visita', type: 'date' },
            { name: 'Foto del medidor', type: 'button' },
          ],
        },
      ],
    }),
  );

/** The form buttons the demo worker's phone shows on its home screen, once it shows any. */
async function phoneFormButtons(browser: Browser, url: string): Promise<string[]> {
  // Each call opens a new phone context and signs in afresh, so the list comes from the server's
  // present state and not from an earlier visit.
  const { context, page } = await openPhone(browser);
  await page.goto(url);
  await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
  await expectScreen(page, 'app-home');
  // The demo form is always there: once it shows, the list is complete.
  await page.getByRole('button', { name: 'Abrir Visita de campo' }).waitFor();
  // Reads the aria-label, so entries look like 'Abrir Visita de campo'; callers compare with the
  // prefix included.
  const labels = await page
    .getByRole('button', { name: /^Abrir / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  // Not reached when a step above fails; the context then goes away with the browser in afterAll.
  await context.close();
  return labels;
}

/**
 * Sets the file straight on the input, from a buffer, so no file chooser opens and nothing is
 * written to disk. A second call replaces the earlier choice, which is how the corrected file is
 * sent.
 */
async function importFile(page: Page, contents: Buffer): Promise<void> {
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'medidores.json', mimeType: 'application/json', buffer: contents });
}

describe('managing forms in the console', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openDesktop(browser));
    await page.goto(`${server.url}/console/forms`);
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await page.getByRole('heading', { name: 'Formularios' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows each error of a form file at its field, then imports the fixed file', async () => {
    await page.getByRole('link', { name: 'Importar formularios' }).click();
    await page.getByRole('heading', { name: 'Importar formularios' }).waitFor();
    // 'lectura' is not a known type. It sits in the second field of the only form, which the
    // message counts from one: Formulario 1, Campo 2.
    await importFile(page, formFile('lectura'));
    const alert = page.getByRole('alert');
    await alert.getByText('El archivo tiene un error y no se importó nada:').waitFor();
    // Comparing the whole list also proves that there is exactly one error, so the six valid
    // fields raise none. The pattern stops after the first type named, leaving the rest of the
    // list free to change.
    expect(await alert.locator('li').allTextContents()).toEqual([
      expect.stringMatching(
        /^Formulario 1 › Campo 2 \(tipo\): tipo desconocido; los tipos posibles son text, /,
      ),
    ]);
    await consoleScreenshot(page, 'console-form-import-error');

    await importFile(page, formFile('number'));
    await page.getByRole('status').getByText('Se importó un formulario:').waitFor();
    await consoleScreenshot(page, 'console-form-imported');
    // Leaves the page on the form's own screen, where the next test looks for the workers'
    // checkboxes.
    await page.getByRole('link', { name: TITLE }).click();
    await page.getByRole('heading', { name: TITLE }).waitFor();
  });

  it('assigns the demo worker, whose phone then lists the form', async () => {
    const demo = page.getByRole('checkbox', { name: 'Usuario Demo (demo)' });
    await demo.check();
    // Waits until the box can be used again before reading it, so the state checked is the one it
    // settled on and not just the click's immediate effect.
    await expect.poll(() => demo.isEnabled()).toBe(true);
    expect(await demo.isChecked()).toBe(true);
    await consoleScreenshot(page, 'console-form-assigned');
    expect(await phoneFormButtons(browser, server.url)).toContain(`Abrir ${TITLE}`);
  });

  it('previews the form as the phone shows it', async () => {
    await page.getByRole('link', { name: 'Vista previa' }).click();
    await page.getByRole('heading', { name: `Vista previa: ${TITLE}` }).waitFor();
    const phone = page.getByRole('figure', { name: 'Vista previa en el teléfono' });
    // Trims each item, because the text content of a list item can carry the template's white
    // space around it.
    const options = async (list: string) =>
      (await phone.getByRole('list', { name: list }).getByRole('listitem').allTextContents()).map(
        (text) => text.trim(),
      );
    await phone.getByText('Enviar revisión').waitFor();
    expect(await options('Opciones de Estado')).toEqual(['Bueno', 'Dañado']);
    expect(await options('Opciones de Acceso')).toEqual(['Libre', 'Con llave']);
    await phone.getByRole('img', { name: 'Foto: Foto del medidor' }).waitFor();
    await consoleScreenshot(page, 'console-form-preview');
    // Goes back to the form's screen, since the next test begins with its retire button.
    await page.getByRole('link', { name: 'Volver al formulario' }).click();
  });

  it('retires the form: the phone no longer lists it, the list marks it, and it comes back', async () => {
    await page.getByRole('button', { name: 'Retirar formulario' }).click();
    // The button turning into its opposite is the sign that the change went through; the phone is
    // asked only after that.
    await page.getByRole('button', { name: 'Restaurar formulario' }).waitFor();
    await page.getByRole('heading', { name: TITLE }).getByText('Retirado').waitFor();
    await consoleScreenshot(page, 'console-form-retired');
    expect(await phoneFormButtons(browser, server.url)).not.toContain(`Abrir ${TITLE}`);

    // The name matches by substring and may fit more than one link on the screen; without first(),
    // a click on several matches would throw.
    await page.getByRole('link', { name: 'Formularios' }).first().click();
    const row = page.getByRole('row').filter({ hasText: TITLE });
    await row.getByText('Retirado').waitFor();
    await consoleScreenshot(page, 'console-forms-with-retired');

    await row.getByRole('link', { name: 'Asignar o retirar' }).click();
    await page.getByRole('button', { name: 'Restaurar formulario' }).click();
    // Same wait as for retiring, the other way round, so the phone does not sign in before the
    // form is back.
    await page.getByRole('button', { name: 'Retirar formulario' }).waitFor();
    expect(await phoneFormButtons(browser, server.url)).toContain(`Abrir ${TITLE}`);
  });
});
