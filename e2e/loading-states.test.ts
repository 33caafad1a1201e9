/*
 * Puts the app's screens through slow, failed and recovered loads by stepping in between page and
 * server: requests matching a URL pattern are held or aborted until a returned call lets them
 * through. `signIn` gives each test a new phone, so nothing kept by an earlier test can stand in
 * for a failed load; the server and browser are shared. Order matters within a test: the block
 * must be in place before the step that sends the request, and lifted before the loaded screen is
 * awaited.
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
import { holdRequests } from './support/held-requests';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

const FORMS_FAILED = 'No se pudieron cargar sus formularios. Revise su conexión.';
const FORM_FAILED = 'No se pudo cargar el formulario. Revise su conexión.';
const LIST = '**/show_form.php*';
const REGISTERS_FAILED = 'No se pudieron cargar sus registros. Revise su conexión.';
/**
 * These are cut together to make the form's load fail. `LIST` does not match them, so the home
 * screen still gets its forms and has a row to tap.
 */
const FORM_PARTS = ['**/detailform.php*', '**/show_ondetailform.php*', '**/show_selectoption.php*'];

/** Fails the matching requests as a phone without signal does, until the returned call. */
async function cutOff(page: Page, patterns: string[]): Promise<() => Promise<void>> {
  for (const pattern of patterns) {
    await page.route(pattern, (route) => route.abort('internetdisconnected'));
  }
  return async () => {
    // Routes are removed by pattern alone, so another route set on the same pattern would go with
    // them.
    for (const pattern of patterns) await page.unroute(pattern);
  };
}

describe('slow and failed loads', () => {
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

  /**
   * A phone that has kept nothing yet, signing in; `before` runs first, so
   * what it holds or cuts off also keeps the app from storing a copy.
   */
  async function signIn(before: (page: Page) => Promise<void> = async () => undefined) {
    const { page } = await openPhone(browser);
    await page.goto(server.url);
    await expectScreen(page, 'app-login');
    // Signing in leads to the home screen, which asks for the list, so a block set any later could
    // miss that request.
    await before(page);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    // Locators are looked up when used, so `filler` can be handed out before its screen exists.
    return { page, home: page.locator('app-home'), filler: page.locator('app-mycurrentform') };
  }

  it('shows the forms list loading on a slow network, then the forms', async () => {
    let release: () => Promise<void> = async () => undefined;
    // The real `release` is assigned inside the callback, which has finished by the time `signIn`
    // resolves. `void` discards the assigned value to fit the callback's type.
    const { page, home } = await signIn(async (p) => void (release = await holdRequests(p, LIST)));
    await home.getByRole('status').getByText('Cargando sus formularios…').waitFor();
    await screenshot(page, 'home-loading-phone');
    await release();
    await home.getByText('Visita de campo').waitFor();
    // Read once after the forms are seen: the loading rows must have given way to them, not stand
    // beside them.
    expect(await home.locator('app-loading-rows').count()).toBe(0);
    await page.context().close();
  });

  it('says the forms could not be loaded, and "Reintentar" brings them once the server answers', async () => {
    let reconnect: () => Promise<void> = async () => undefined;
    const { page, home } = await signIn(async (p) => void (reconnect = await cutOff(p, [LIST])));
    await home.getByText(FORMS_FAILED).waitFor();
    await screenshot(page, 'home-failed-phone');
    // The connection comes back before the tap, as the new request would otherwise be aborted like
    // the first.
    await reconnect();
    await home.getByRole('button', { name: 'Reintentar' }).click();
    await home.getByText('Visita de campo').waitFor();
    expect(await home.getByText(FORMS_FAILED).count()).toBe(0);
    await page.context().close();
  });

  it('shows the form loading, with no submit button, until it has arrived', async () => {
    const { page, home, filler } = await signIn();
    await home.getByText('Visita de campo').waitFor();
    // This pattern takes in the list's request too, so it is set only once the list has arrived.
    const release = await holdRequests(page, '**/*.php*');
    // A tap anywhere on the row opens the form.
    await home.getByText('Visita de campo').click();
    await expectScreen(page, 'app-mycurrentform');
    await filler.getByRole('status').getByText('Cargando el formulario…').waitFor();
    // Meaningful only while the loading status is showing, hence the wait before it and the
    // release after it.
    expect(await filler.locator('.submit').count()).toBe(0);
    await screenshot(page, 'form-loading-phone');
    await release();
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    expect(await filler.locator('app-loading-rows').count()).toBe(0);
    await page.context().close();
  });

  it('without a connection and nothing kept, says the form could not be loaded; "Reintentar" loads it', async () => {
    let reconnect: () => Promise<void> = async () => undefined;
    const { page, home, filler } = await signIn(
      async (p) => void (reconnect = await cutOff(p, FORM_PARTS)),
    );
    await home.getByText('Visita de campo').click();
    await expectScreen(page, 'app-mycurrentform');
    await filler.getByText(FORM_FAILED).waitFor();
    // A failed load must not leave half a form behind, neither fields nor the button to send it.
    expect(await filler.locator('.submit, .field-block').count()).toBe(0);
    await screenshot(page, 'form-failed-phone');
    await reconnect();
    await filler.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    await filler.locator('ion-title').getByText('Visita de campo').waitFor();
    expect(await filler.getByText(FORM_FAILED).count()).toBe(0);
    await page.context().close();
  });

  it('"Mis registros" loads, fails and comes up empty as the other screens do', async () => {
    const { page, home } = await signIn();
    await home.getByText('Visita de campo').waitFor();
    const registers = page.locator('app-myregisters');
    // Set before the screen is opened, since opening it sends the request.
    const release = await holdRequests(page, '**/getMyRegisters.php*');
    await sideMenu.go(page, 'Mis registros', 'app-myregisters');
    await registers.locator('app-loading-rows').getByRole('status').waitFor();
    await screenshot(page, 'registers-loading-phone');
    await release();
    // Comes after the release because both use the same pattern, and the held request is to be
    // answered, not aborted.
    const reconnect = await cutOff(page, ['**/getMyRegisters.php*']);
    // Going away and back makes the screen ask again, this time with the connection cut.
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    await sideMenu.go(page, 'Mis registros', 'app-myregisters');
    await registers.locator('app-screen-message').getByText(REGISTERS_FAILED).waitFor();
    await screenshot(page, 'registers-failed-phone');
    await reconnect();
    await registers.getByRole('button', { name: 'Reintentar' }).click();
    // Failure and emptiness are both shown in `app-screen-message`, so the text tells them apart.
    // The list is empty because no test in this group sends a form.
    await registers
      .locator('app-screen-message')
      .getByText('Aún no ha enviado registros')
      .waitFor();
    await screenshot(page, 'registers-empty-phone');
    await page.context().close();
  });
});
