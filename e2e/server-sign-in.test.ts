/*
 * Walks one phone page through a refused sign-in, a successful one and a lost session, then
 * repeats the sign-in at tablet width. The phone tests build on each other: the checks on missing
 * files and on the server log look at what the first test caused, and the session test needs the
 * user it signed in.
 */
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET, launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { alertDialog, expectScreen, loginScreen, sideMenu } from './support/screens';

describe('signing in against our form server', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  const missingFiles: string[] = [];

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
    // Attached before the first navigation, so requests made while the app starts are covered too.
    page.on('response', (response) => {
      if (response.status() === 404) missingFiles.push(response.url());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('rejects a wrong password, then signs the demo user in and lists the demo form', async () => {
    await page.goto(server.url);
    await expectScreen(page, 'app-login');
    await loginScreen.signIn(page, DEMO_USER, 'otra');
    await alertDialog.expectShown(page, 'Login', '\nUsuario o Contraseña no validos');
    // The alert has to be dismissed before the login form can be used again.
    await alertDialog.tap(page, 'OK');
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await page.locator('app-home').getByText('Visita de campo').waitFor();
    await expect
      .poll(() => sideMenu.titles(page))
      .toEqual(['Mis formularios', 'Mis registros', 'Pendientes de envío', 'Log out']);
    await screenshot(page, 'home-phone');
  });

  it('asks for no file that is missing, config.json included', () => {
    expect(missingFiles).toEqual([]);
  });

  it('never writes the password to the server log', () => {
    // This has meaning only after the first test, which sent this password to the server.
    expect(server.output()).not.toContain(DEMO_PASSWORD);
  });

  it('signs out and tells the user when the server has ended the session', async () => {
    // Clearing cookies removes the browser's session but not its local storage, so the reloaded
    // app must find out from the server that the session is gone.
    await page.context().clearCookies();
    await page.reload();
    await alertDialog.expectShown(page, 'Login', '\nSu sesión ha expirado. Ingrese nuevamente.');
    await screenshot(page, 'login-session-expired-phone');
    await alertDialog.tap(page, 'OK');
    await expectScreen(page, 'app-login');
    await expect.poll(() => sideMenu.titles(page)).toEqual([]);
  });

  it('keeps the menu beside the screen at tablet width', async () => {
    // Opened apart from the phone page and closed at the end, so the shared page keeps its own
    // state.
    const tablet = await openPhone(browser, TABLET);
    await tablet.page.goto(server.url);
    await screenshot(tablet.page, 'login-tablet');
    await loginScreen.signIn(tablet.page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(tablet.page, 'app-home');
    // Ionic sets this class on the split pane while the menu is displayed beside the content.
    await tablet.page.locator('ion-split-pane.split-pane-visible').waitFor();
    await screenshot(tablet.page, 'home-tablet');
    await tablet.context.close();
  });
});
