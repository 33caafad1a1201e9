import { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { expectScreen, loginScreen } from './support/screens';

const FORMS_FAILED = 'No se pudieron cargar sus formularios. Revise su conexión.';
const FORM_FAILED = 'No se pudo cargar el formulario. Revise su conexión.';

/** Holds the matching requests until released, as a slow network would. */
async function holdRequests(page: Page, pattern: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return async () => {
    // A request the app gave up on meanwhile is already over.
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    await page.unroute(pattern);
  };
}

describe('slow and failed loads', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
    await page.goto(server.url);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await page.locator('app-home').getByText('Visita de campo').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const home = () => page.locator('app-home');
  const filler = () => page.locator('app-mycurrentform');

  /** The app started afresh on the forms list, as after the phone closed it. */
  const openHome = () => page.goto(`${server.url}/home`);

  it('shows the forms list loading on a slow network, then the forms', async () => {
    const release = await holdRequests(page, '**/show_form.php*');
    await openHome();
    await home().getByRole('status').getByText('Cargando sus formularios…').waitFor();
    await screenshot(page, 'home-loading-phone');
    await release();
    await home().getByText('Visita de campo').waitFor();
    expect(await home().locator('app-loading-rows').count()).toBe(0);
  });

  it('says the forms could not be loaded, and "Reintentar" brings them once the server answers', async () => {
    await page.route('**/show_form.php*', (route) => route.abort('internetdisconnected'));
    await openHome();
    await home().getByText(FORMS_FAILED).waitFor();
    await screenshot(page, 'home-failed-phone');
    await page.unroute('**/show_form.php*');
    await home().getByRole('button', { name: 'Reintentar' }).click();
    await home().getByText('Visita de campo').waitFor();
    expect(await home().getByText(FORMS_FAILED).count()).toBe(0);
  });

  it('shows the form loading, with no submit button, until it has arrived', async () => {
    const release = await holdRequests(page, '**/*.php*');
    await home().getByText('Visita de campo').click();
    await expectScreen(page, 'app-mycurrentform');
    await filler().getByRole('status').getByText('Cargando el formulario…').waitFor();
    expect(await filler().locator('.submit').count()).toBe(0);
    await screenshot(page, 'form-loading-phone');
    await release();
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    expect(await filler().locator('app-loading-rows').count()).toBe(0);
  });

  it('without a connection, says the form could not be loaded; "Reintentar" loads it once back', async () => {
    await openHome();
    await home().getByText('Visita de campo').waitFor();
    await page.route('**/*.php*', (route) => route.abort('internetdisconnected'));
    await home().getByText('Visita de campo').click();
    await expectScreen(page, 'app-mycurrentform');
    await filler().getByText(FORM_FAILED).waitFor();
    expect(await filler().locator('.submit, .field-block').count()).toBe(0);
    await screenshot(page, 'form-failed-phone');
    await page.unroute('**/*.php*');
    await filler().getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    await filler().locator('ion-title').getByText('Visita de campo').waitFor();
    expect(await filler().getByText(FORM_FAILED).count()).toBe(0);
  });
});
