import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { FILLER, drawSignature, openCaptureForm, startCaptureServer } from './support/capture';
import { DEMO_PASSWORD, DEMO_USER, FormServerProcess } from './support/form-server';
import { formScreen } from './support/form-screen';
import { storedRegisters, storedValues } from './support/server-data';
import { alertDialog, expectScreen, sideMenu } from './support/screens';

const SIGN_IN_AGAIN = 'Su sesión ha expirado. Ingrese nuevamente para enviar.';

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
    await expectScreen(page, FILLER);
    await screenshot(page, 'sign-in-after-signing-out-elsewhere-phone');
    await page.locator('ion-alert input[placeholder="Usuario"]').fill(DEMO_USER);
    await page.locator('ion-alert input[placeholder="Contraseña"]').fill(DEMO_PASSWORD);
    await alertDialog.answer(page, SIGN_IN_AGAIN, 'Ingresar');
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await expect.poll(() => storedRegisters(server.dataDir).length).toBe(before.length + 1);
    const [registerId] = storedRegisters(server.dataDir).slice(-1);
    expect(storedValues(server.dataDir, registerId)).toEqual([
      ['Fachada', 'none'],
      ['Medidor', 'none'],
      ['Código del medidor', 'MED-778'],
      ['Firma del encuestado', 'value'],
      ['Firma del funcionario', 'value'],
    ]);
    expect(errors).toEqual([]);
  });
});
