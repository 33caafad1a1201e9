/*
 * Drives signing in and out in one browser page against a recording server started with a single
 * user. The tests share that page and server and must run in order: the early ones stay on the
 * login screen, the one with the right password leaves the page signed in, and the reload and
 * logout tests start from there. The server's list of requests grows throughout, so tests that
 * read it either compare with an earlier count or look at the last entry.
 */
import { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import { holdRequests } from './support/held-requests';
import { NOT_JSON_USER, RecordingServer, startRecordingServer } from './support/recording-server';
import { alertDialog, expectScreen, loginScreen, sideMenu } from './support/screens';

/**
 * The name holds a space and an accent, and the password holds characters with a meaning of their
 * own in a query. Sent raw, the "&" would end the password after its first letter.
 */
const ANA = { user: 'ana maría', pass: 'p&ss=1?/;:', record: { id: 7, name: 'Ana María' } };

describe('signing in and out', () => {
  let server: RecordingServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startRecordingServer([ANA]);
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: if the browser never started, the
    // server is still closed.
    await browser?.close();
    await server?.close();
  });

  it('shows the login screen first', async () => {
    await page.goto(server.url);
    await expectScreen(page, 'app-login');
    await screenshot(page, 'login-phone');
    expect(await sideMenu.titles(page)).toEqual([]);
  });

  it('shows "Validando..." while the server checks the password', async () => {
    // The hold must be in place before signing in, or the answer could arrive before the loading
    // message is seen. The trailing star lets the pattern match whatever query follows the path.
    const release = await holdRequests(page, '**/list_user.php*');
    await loginScreen.signIn(page, ANA.user, 'wrong');
    await page.locator('ion-loading').getByText('Validando...').waitFor();
    await screenshot(page, 'login-checking-phone', { ofLoading: true });
    // Only now does the answer reach the app. Its alert is closed here so that the next test
    // starts with nothing over the login screen.
    await release();
    await alertDialog.tap(page, 'OK');
  });

  it('rejects a wrong password and keeps what was typed', async () => {
    await loginScreen.signIn(page, ANA.user, 'wrong');
    await alertDialog.expectShown(page, 'Login', '\nUsuario o Contraseña no validos');
    await alertDialog.tap(page, 'OK');
    expect(await loginScreen.values(page)).toEqual([ANA.user, 'wrong']);
    await expectScreen(page, 'app-login');
  });

  it('answers the keyboard: Enter moves on from the user name and sends from the password', async () => {
    // Filters afresh at each call, so it also sees requests that arrive later, while the count
    // below stays fixed.
    const logins = () => server.requests.filter((r) => r.path === '/app/list_user.php');
    const before = logins().length;
    // The previous test leaves both fields filled, and typed keys would add to that text.
    await page.locator('app-login input[name="pass"]').fill('');
    const user = page.locator('app-login input[name="username"]');
    await user.fill('');
    await user.focus();
    await page.keyboard.type(ANA.user);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pass');
    await page.keyboard.type('wrong');
    // The first Enter may only move the focus; a request sent already at this point would raise
    // the count.
    expect(logins().length).toBe(before);
    await page.keyboard.press('Enter');
    await alertDialog.expectShown(page, 'Login', '\nUsuario o Contraseña no validos');
    await alertDialog.tap(page, 'OK');
    // The earlier queries are taken from the same list, so what this really checks is that exactly
    // one login was added and what it carried. With a count of 2 before, the list must now hold
    // three queries.
    expect(logins().map((r) => r.query)).toEqual([
      ...logins()
        .slice(0, before)
        .map((r) => r.query),
      'user=ana%20mar%C3%ADa&pass=wrong',
    ]);
  });

  it('reports a server that answers no JSON as a connection error', async () => {
    await loginScreen.signIn(page, NOT_JSON_USER, 'x');
    await alertDialog.expectShown(
      page,
      'Login',
      '\nOcurrió un error al consultar el servidor, intente nuevamente en algunos minutos o asegúrate de tener una conexión a internet',
    );
    await screenshot(page, 'login-connection-error-phone');
    await alertDialog.tap(page, 'OK');
    // An ordinary attempt after the failure shows that the form still works. It also makes the
    // wrong password the last recorded login, which the next test reads.
    await loginScreen.signIn(page, ANA.user, 'wrong');
    await alertDialog.tap(page, 'OK');
  });

  it('sends the credentials percent-encoded, keys in order', async () => {
    const logins = server.requests.filter((r) => r.path === '/app/list_user.php');
    // The space is sent as %20 rather than a plus sign, and "í" as its two UTF-8 bytes, %C3%AD.
    expect(logins.at(-1)?.query).toBe('user=ana%20mar%C3%ADa&pass=wrong');
  });

  it('signs in with the right password and fills the menu', async () => {
    await loginScreen.signIn(page, ANA.user, ANA.pass);
    await expectScreen(page, 'app-home');
    await expect
      .poll(() => sideMenu.titles(page))
      .toEqual(['Mis formularios', 'Mis registros', 'Pendientes de envío', 'Log out']);
    const logins = server.requests.filter((r) => r.path === '/app/list_user.php');
    // Each reserved character of the password is escaped, "&" as %26 and "/" as %2F for instance.
    // Encoding meant for a whole address would leave these as they are.
    expect(logins.at(-1)?.query).toBe('user=ana%20mar%C3%ADa&pass=p%26ss%3D1%3F%2F%3B%3A');
    // This server assigns her no form: the list says so rather than stay blank.
    await page.locator('app-home').getByText('No tiene formularios asignados').waitFor();
    await screenshot(page, 'home-empty-phone');
    await sideMenu.open(page);
    await screenshot(page, 'menu-phone');
  });

  it('stays signed in after a reload', async () => {
    // A reload drops what the page held in memory, so reaching the home screen shows that the
    // sign-in is kept elsewhere.
    await page.reload();
    await expectScreen(page, 'app-home');
    await expect
      .poll(() => sideMenu.titles(page))
      .toEqual(['Mis formularios', 'Mis registros', 'Pendientes de envío', 'Log out']);
  });

  it('"Log out" returns to the login screen with an empty menu', async () => {
    await sideMenu.open(page);
    await page.locator('ion-menu').getByText('Log out').click();
    await expectScreen(page, 'app-login');
    await expect.poll(() => sideMenu.titles(page)).toEqual([]);
    // A shared phone: the next person finds empty fields, not the last user's.
    expect(await loginScreen.values(page)).toEqual(['', '']);
    // The stored sign-in must be gone too, or this load would open the home screen again.
    await page.reload();
    await expectScreen(page, 'app-login');
  });

  it('says "Cerrando sesión…" while the server signs out, a later time too, and signs out when it fails', async () => {
    // The second round repeats the logout without loading the page again, so state left over from
    // the first one would show.
    for (const round of [1, 2]) {
      await loginScreen.signIn(page, ANA.user, ANA.pass);
      await expectScreen(page, 'app-home');
      const held: Route[] = [];
      // The handler neither answers nor continues the request, which leaves the logout waiting
      // until the test aborts it.
      await page.route('**/app/logout.php', (route) => void held.push(route));
      await sideMenu.go(page, 'Log out', 'app-logout');
      await page.locator('app-logout [role="status"]').getByText('Cerrando sesión…').waitFor();
      if (round === 2) await screenshot(page, 'logout-waiting-phone');
      // The request has to be in the list before the abort, since the optional call below would
      // silently do nothing on an empty one.
      await expect.poll(() => held.length).toBe(1);
      await held[0]?.abort('internetdisconnected');
      // Without this the handler would stay registered for the next round and for the test that
      // follows.
      await page.unroute('**/app/logout.php');
      await expectScreen(page, 'app-login');
      await expect.poll(() => sideMenu.titles(page)).toEqual([]);
    }
  });

  it('says so when the phone cannot forget the user, and "Reintentar" signs out', async () => {
    await loginScreen.signIn(page, ANA.user, ANA.pass);
    await expectScreen(page, 'app-home');
    // The phone's store refuses the next removal once.
    await page.evaluate(() => {
      const removeItem = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function () {
        // Puts the original back before throwing, so just one removal fails and the retry finds a
        // working store.
        Storage.prototype.removeItem = removeItem;
        throw new Error('store failure');
      };
    });
    await sideMenu.go(page, 'Log out', 'app-logout');
    const failure = page.locator('app-logout [role="alert"]');
    await failure.getByText('No se pudo cerrar la sesión en este dispositivo.').waitFor();
    await screenshot(page, 'logout-failed-phone');
    // A failed logout must leave the menu as it was for a signed-in user.
    expect(await sideMenu.titles(page)).toContain('Log out');
    await page.locator('app-logout').getByRole('button', { name: 'Reintentar' }).click();
    await expectScreen(page, 'app-login');
    await expect.poll(() => sideMenu.titles(page)).toEqual([]);
  });
});
