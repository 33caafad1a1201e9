/*
 * Ends the session from a second tab while a form is being filled in, then checks that submitting
 * it loses nothing. The first test signs in through the alert over the form and sends at once; the
 * second refuses, keeps the form on the device and signs in later. Both use one page, and the
 * second starts from the fresh form and the renewed session that the first leaves behind.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { FILLER, drawSignature, openCaptureForm, startCaptureServer } from './support/capture';
import { DEMO_PASSWORD, DEMO_USER, FormServerProcess } from './support/form-server';
import { formScreen } from './support/form-screen';
import { storedRegisters, storedValues } from './support/server-data';
import { alertDialog, expectScreen, loginScreen, sideMenu } from './support/screens';

const SIGN_IN_AGAIN = 'Su sesión ha expirado. Ingrese nuevamente para enviar.';
const SEND_FAILED = 'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';

describe('submitting a form after signing out in another tab', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    server = await startCaptureServer();
    browser = await launchBrowser();
    ({ page, errors } = await openCaptureForm(browser, server.url));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A second tab of the same browser, where the same user signs out. */
  async function signOutInAnotherTab(context: BrowserContext): Promise<void> {
    // Pages of one context share cookies, so signing out here also ends the session of the first
    // tab, which stays on its form unaware. The helper expects app-home, so it works only while
    // the user is still signed in.
    const other = await context.newPage();
    await other.goto(server.url);
    await expectScreen(other, 'app-home');
    await sideMenu.go(other, 'Log out', 'app-login');
    await other.close();
  }

  it('asks to sign in over the form, and once signed in the register arrives', async () => {
    await formScreen.type(page, 'barcode', 'Código del medidor', 'MED-778');
    await drawSignature(page, 'Firma del encuestado');
    await signOutInAnotherTab(page.context());
    const before = storedRegisters(server.dataDir);

    await page.getByRole('button', { name: 'Enviar registro' }).click();
    await alertDialog.expectShown(page, 'Iniciar sesión', SIGN_IN_AGAIN);
    // The form must remain beneath the alert, since leaving it would drop what was entered.
    await expectScreen(page, FILLER);
    await screenshot(page, 'sign-in-after-signing-out-elsewhere-phone');
    await page.locator('ion-alert input[placeholder="Usuario"]').fill(DEMO_USER);
    await page.locator('ion-alert input[placeholder="Contraseña"]').fill(DEMO_PASSWORD);
    await alertDialog.answer(page, SIGN_IN_AGAIN, 'Ingresar');
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await expect.poll(() => storedRegisters(server.dataDir).length).toBe(before.length + 1);
    // The last id in the list is taken as the new register, once the count has shown that one was
    // added.
    const [registerId] = storedRegisters(server.dataDir).slice(-1);
    // MED-778 was typed before the sign-out, so finding it here shows that the entry survived the
    // sign-in.
    expect(storedValues(server.dataDir, registerId)).toEqual([
      ['Fachada', 'none'],
      ['Medidor', 'none'],
      ['Código del medidor', 'MED-778'],
      ['Firma del encuestado', 'value'],
      ['Firma del funcionario', 'value'],
    ]);
  });

  it('keeps it for later without a session, and it is sent once the worker signs in again', async () => {
    await expectScreen(page, FILLER);
    await formScreen.type(page, 'barcode', 'Código del medidor', 'MED-901');
    await signOutInAnotherTab(page.context());
    const before = storedRegisters(server.dataDir);

    await page.getByRole('button', { name: 'Enviar registro' }).click();
    // The path through the alerts is cancel, retry, cancel again, then keep. Each answer names the
    // text of its alert, so an alert out of turn fails the step.
    await alertDialog.answer(page, SIGN_IN_AGAIN, 'Cancelar');
    await alertDialog.answer(page, SEND_FAILED, 'Reintentar');
    // Still nobody signed in: "Reintentar" asks again rather than failing.
    await alertDialog.answer(page, SIGN_IN_AGAIN, 'Cancelar');
    await alertDialog.answer(page, SEND_FAILED, 'Guardar para enviar después');
    await alertDialog.answer(page, 'se enviará por sí solo', 'Cerrar');
    // The fresh form asks the server, which knows no session here: the app signs out.
    await expectScreen(page, 'app-login');
    // Keeping the form must not have stored anything on the server yet.
    expect(storedRegisters(server.dataDir)).toEqual(before);
    await screenshot(page, 'login-after-keeping-signed-out-phone');
    // The alert lies over the login screen and has to go before the fields are filled in.
    await alertDialog.tap(page, 'OK');

    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    // Signing in opens the worker's outbox, which sends the record by itself.
    await expect.poll(() => storedRegisters(server.dataDir).length).toBe(before.length + 1);
    const [registerId] = storedRegisters(server.dataDir).slice(-1);
    // The values are polled as well, so a register that becomes visible before its values does not
    // fail the test. Only the typed code is compared, which tells this register from the earlier
    // MED-778.
    await expect
      .poll(() => storedValues(server.dataDir, registerId))
      .toContainEqual(['Código del medidor', 'MED-901']);
    await sideMenu.go(page, 'Pendientes de envío', 'app-outbox');
    await page.locator('app-outbox').getByText('No hay envíos pendientes.').waitFor();
    // Covers both tests, since the array belongs to the page they share.
    expect(errors).toEqual([]);
  });
});
