import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import {
  ForeignSite,
  navigatingPage,
  startForeignSite,
  submittingPage,
} from './support/foreign-page';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

describe('pages of other sites against a signed-in user', () => {
  let server: FormServerProcess;
  let foreign: ForeignSite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let userId: number;
  let formId: number;
  let fieldId: number;
  let registerId: number;

  /** A request of a client that is no browser page, with the user's cookie and the app's header. */
  async function api(path: string): Promise<unknown> {
    const response = await context.request.get(`${server.url}${path}`, { headers: APP_HEADERS });
    expect(response.status(), await response.text()).toBe(200);
    return response.json();
  }

  const storedName = async () => {
    const rows = (await api(`/db/getMyDetailRegisters.php?registerID=${registerId}`)) as {
      name: string;
      dataregister: string;
    }[];
    return rows.find((row) => row.name === 'Nombre del encuestado')?.dataregister;
  };
  const registerIds = async () =>
    ((await api(`/db/getMyRegisters.php?userid=${userId}`)) as { id: number }[]).map((r) => r.id);

  /** This server and the other site under names that are not loopback to the browser. */
  const lanName = (url: string) => url.replace('127.0.0.1', 'diligencia.lan');
  const lanForeignName = (url: string) => url.replace('127.0.0.2', 'otro-sitio.lan');

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser([
      '--host-resolver-rules=MAP diligencia.lan 127.0.0.1, MAP otro-sitio.lan 127.0.0.2',
    ]);
    ({ context, page } = await openPhone(browser));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await foreign?.close();
  });

  it('lets the app itself sign in and load the forms', async () => {
    await page.goto(server.url);
    await expectScreen(page, 'app-login');
    const signIn = page.waitForResponse((r) => r.url().includes('/app/list_user.php'));
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    userId = ((await (await signIn).json()) as { id: number }[])[0]?.id ?? 0;
    await expectScreen(page, 'app-home');
    await page.locator('app-home').getByText('Visita de campo').waitFor();

    const forms = (await api(`/show_form.php?iduser=${userId}`)) as {
      idform: number;
      formName: string;
    }[];
    formId = forms.find((f) => f.formName === 'Visita de campo')?.idform ?? 0;
    const fields = (await api(`/show_ondetailform.php?idform=${formId}`)) as {
      id: number;
      name: string;
    }[];
    fieldId = fields.find((f) => f.name === 'Nombre del encuestado')?.id ?? 0;
    registerId = Number(
      await api(`/db/registerformData.php?dc_configid=${formId}&iduser=${userId}`),
    );
    await api(
      `/db/registerFormFields.php?idGen=${formId}&registerid=${registerId}&typeid=${fieldId}&dataregister=Ana`,
    );
    expect(await storedName()).toBe('Ana');
  });

  it('refuses a register created by a page that navigates to the write address', async () => {
    foreign = await startForeignSite({
      '/oferta': navigatingPage(
        `${server.url}/db/registerformData.php?dc_configid=${formId}&iduser=${userId}`,
      ),
      '/oferta-lan': navigatingPage(
        `${lanName(server.url)}/db/registerformData.php?dc_configid=${formId}&iduser=${userId}`,
      ),
      '/encuesta': submittingPage(`${server.url}/db/registerFormFields.php`, {
        idGen: String(formId),
        registerid: String(registerId),
        typeid: String(fieldId),
        dataregister: 'Falsificado',
      }),
    });
    const visit = await context.newPage();
    const answer = visit.waitForResponse((r) => r.url().includes('/db/registerformData.php'));
    await visit.goto(`${foreign.url}/oferta`);
    expect((await answer).status()).toBe(403);
    await expect.poll(() => visit.locator('body').textContent()).toContain('"error"');
    expect(await registerIds()).toEqual([registerId]);
    await visit.close();
  });

  it('refuses a value overwritten by a page that submits a form', async () => {
    const visit = await context.newPage();
    const answer = visit.waitForResponse((r) => r.url().includes('/db/registerFormFields.php'));
    await visit.goto(`${foreign.url}/encuesta`);
    expect((await answer).status()).toBe(403);
    expect(await storedName()).toBe('Ana');
    await visit.close();
  });

  it('refuses it too over plain HTTP on the local network, where browsers send no fetch metadata', async () => {
    const lan = await openPhone(browser);
    await lan.page.goto(lanName(server.url));
    await loginScreen.signIn(lan.page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(lan.page, 'app-home');
    await lan.page.locator('app-home').getByText('Visita de campo').waitFor();

    const visit = await lan.context.newPage();
    const answer = visit.waitForResponse((r) => r.url().includes('/db/registerformData.php'));
    await visit.goto(`${lanForeignName(foreign.url)}/oferta-lan`);
    const sent = await (await answer).request().allHeaders();
    expect([sent['sec-fetch-site'], sent['referer'], sent['origin']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect((await answer).status()).toBe(403);
    expect(await registerIds()).toEqual([registerId]);
    await lan.context.close();
  });

  it('signs out on the server too, so the old cookie opens nothing', async () => {
    const [cookie] = (await context.cookies(server.url)).filter(
      (c) => c.name === 'diligencia_session',
    );
    const header = { ...APP_HEADERS, cookie: `${cookie?.name}=${cookie?.value}` };
    const listForms = `${server.url}/show_form.php?iduser=${userId}`;
    expect((await fetch(listForms, { headers: header })).status).toBe(200);

    await page.bringToFront();
    await sideMenu.open(page);
    const signOut = page.waitForResponse((r) => r.url().endsWith('/app/logout.php'));
    await page.locator('ion-menu').getByText('Log out').click();
    expect((await signOut).status()).toBe(200);
    await expectScreen(page, 'app-login');
    await screenshot(page, 'login-after-sign-out-phone');
    expect((await context.cookies(server.url)).map((c) => c.name)).toEqual([]);
    expect((await fetch(listForms, { headers: header })).status).toBe(401);
  });
});
