/*
 * Checks that pages of other sites can't write data or sign anyone in through a user's browser,
 * while the app itself goes on working. The first test signs in and records the user, form, field
 * and register ids that later tests build their foreign pages from, so the order matters. Each
 * refusal is checked twice: by the 403 status and by the stored data or cookies staying as they
 * were. The main group runs once over plain HTTP on the shared server and once over HTTPS on a
 * server of its own. The last test ends the shared session, so it must stay last.
 */
import { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, openPhone, screenshot } from './support/browser';
import {
  ForeignSite,
  navigatingPage,
  startForeignSite,
  SUBRESOURCE_PAGES,
  submittingPage,
} from './support/foreign-page';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER, formScreen } from './support/form-screen';
import { storedRegisters, storedValues } from './support/server-data';
import { expectScreen, loginScreen, sideMenu } from './support/screens';

/**
 * The request to `path` once the browser is done with it: answered, or failed because the
 * server's Cross-Origin-Resource-Policy keeps the answer from the page.
 */
function settled(page: Page, path: string): Promise<Request> {
  // Call this before the visit, since past events aren't replayed. The race also absorbs the
  // losing wait's rejection when it times out or its page closes.
  const isIt = (request: Request) => request.url().includes(path);
  return Promise.race([
    page.waitForEvent('requestfinished', isIt),
    page.waitForEvent('requestfailed', isIt),
  ]);
}

describe('pages of other sites against a signed-in user', () => {
  let server: FormServerProcess;
  let foreign: ForeignSite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // These ids stay unset until the first test fills them in; the foreign pages and the checks on
  // stored data need them.
  let userId: number;
  let formId: number;
  let fieldId: number;
  let registerId: number;

  /** A request of a client that is no browser page, with the user's cookie and the app's header. */
  async function api(path: string): Promise<unknown> {
    // `context.request` shares the browser context's cookies, so this works only while the user is
    // signed in there. The body is given as the message, so a failure shows what the server said.
    const response = await context.request.get(`${server.url}${path}`, { headers: APP_HEADERS });
    expect(response.status(), await response.text()).toBe(200);
    return response.json();
  }

  // Reads the name back through the API. It is "Ana" from the first test on, and any other value
  // means that a foreign page managed to write.
  const storedName = async () => {
    const rows = (await api(`/db/getMyDetailRegisters.php?registerID=${registerId}`)) as {
      name: string;
      dataregister: string;
    }[];
    return rows.find((row) => row.name === 'Nombre del encuestado')?.dataregister;
  };
  /**
   * The statuses the server answered requests to `path` with, from its log: the browser may keep
   * an answer from the page (Cross-Origin-Resource-Policy), but the server's verdict is logged.
   */
  const answered = (path: string, by = server) =>
    by
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: { url: string }; res?: { statusCode: number } })
      .filter((entry) => entry.req?.url.startsWith(path) === true)
      .map((entry) => entry.res?.statusCode);
  // Compared with a list holding just `registerId`, so one register too many is enough to fail.
  const registerIds = async () =>
    ((await api(`/db/getMyRegisters.php?userid=${userId}`)) as { id: number }[]).map((r) => r.id);

  /** This server and the other site under names that are not loopback to the browser. */
  const lanName = (url: string) => url.replace('127.0.0.1', 'diligencia.lan');
  // Only the host changes and the port stays, so the address still reaches the same server.
  const lanForeignName = (url: string) => url.replace('127.0.0.2', 'otro-sitio.lan');

  beforeAll(async () => {
    server = await startFormServer();
    // The names exist in this browser alone, without any DNS. Node can't resolve them, so requests
    // to them have to come from a page.
    browser = await launchBrowser([
      '--host-resolver-rules=MAP diligencia.lan 127.0.0.1, MAP otro-sitio.lan 127.0.0.2, MAP otro.diligencia.lan 127.0.0.2',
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
    // The wait starts before the sign-in, whose answer is the sole source of the user's id here.
    const signIn = page.waitForResponse((r) => r.url().includes('/app/list_user.php'));
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    userId = ((await (await signIn).json()) as { id: number }[])[0]?.id ?? 0;
    await expectScreen(page, 'app-home');
    await page.locator('app-home').getByText('Visita de campo').waitFor();

    const forms = (await api(`/show_form.php?iduser=${userId}`)) as {
      idform: number;
      formName: string;
    }[];
    // Ids are looked up by name, so the tests don't depend on the numbering of the demo data. A
    // missing form becomes 0.
    formId = forms.find((f) => f.formName === 'Visita de campo')?.idform ?? 0;
    const fields = (await api(`/show_ondetailform.php?idform=${formId}`)) as {
      id: number;
      name: string;
    }[];
    fieldId = fields.find((f) => f.name === 'Nombre del encuestado')?.id ?? 0;
    // A plain GET creates the register, which is why merely navigating to this address is worth
    // testing below.
    registerId = Number(
      await api(`/db/registerformData.php?dc_configid=${formId}&iduser=${userId}`),
    );
    await api(
      `/db/registerFormFields.php?idGen=${formId}&registerid=${registerId}&typeid=${fieldId}&dataregister=Ana`,
    );
    // Proves that the write works with the app's header. Without this, the refusals below could
    // pass just because the address was wrong.
    expect(await storedName()).toBe('Ana');
  });

  it('refuses a register created by a page that navigates to the write address', async () => {
    // The site can start only now, since its addresses carry ids found by the first test. The next
    // two tests use its other pages.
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
    // The status alone wouldn't show that nothing was written before the refusal.
    expect(await registerIds()).toEqual([registerId]);
    await visit.close();
  });

  it('refuses a value overwritten by a page that submits a form', async () => {
    const visit = await context.newPage();
    const answer = visit.waitForResponse((r) => r.url().includes('/db/registerFormFields.php'));
    // The form would replace "Ana" with "Falsificado" in the very field the first test filled.
    await visit.goto(`${foreign.url}/encuesta`);
    expect((await answer).status()).toBe(403);
    expect(await storedName()).toBe('Ana');
    await visit.close();
  });

  it('refuses it too over plain HTTP on the local network, where browsers send no fetch metadata', async () => {
    // Cookies belong to a host name, so the session held under the loopback address doesn't count
    // under this name and the user signs in again.
    const lan = await openPhone(browser);
    await lan.page.goto(lanName(server.url));
    await loginScreen.signIn(lan.page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(lan.page, 'app-home');
    await lan.page.locator('app-home').getByText('Visita de campo').waitFor();

    const visit = await lan.context.newPage();
    const answer = visit.waitForResponse((r) => r.url().includes('/db/registerformData.php'));
    await visit.goto(`${lanForeignName(foreign.url)}/oferta-lan`);
    // `allHeaders` gives what really went over the network. None of the three headers that could
    // tell where the request came from is there, and the server must refuse it all the same.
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

  describe.each([
    { scheme: 'plain HTTP, which sends no fetch metadata', tls: false },
    { scheme: 'HTTPS, which Chromium speaks in HTTP/2', tls: true },
  ])('pages of this site over $scheme', ({ tls }) => {
    /** The server these pages aim at: over HTTPS one of its own, on its own data. */
    let target: FormServerProcess;
    let lan: { context: BrowserContext; page: Page };
    // Filled in a fixed order that `site` relies on: index 0 is the site on the server's own host,
    // index 1 the one on the other loopback address.
    const sites: ForeignSite[] = [];
    /** Where each page is shown: another port of this host, another address of this site. */
    const places = {
      'another port of this host': (url: string) => url.replace('127.0.0.1', 'diligencia.lan'),
      'another loopback address of this site': (url: string) =>
        url.replace('127.0.0.2', 'otro.diligencia.lan'),
    };
    const site = (where: keyof typeof places) =>
      sites[where === 'another port of this host' ? 0 : 1];
    // Chromium takes the self-signed certificate; the page stays a secure one all the same.
    const phone = () => openPhone(browser, PHONE, { ignoreHTTPSErrors: true });

    beforeAll(async () => {
      // The plain HTTP round borrows the shared server, already running when this nested setup
      // starts. Its log and data therefore hold what earlier tests did, and the checks below
      // compare before and after.
      target = tls ? await startFormServer({ tls: true }) : server;
      lan = await phone();
      await lan.page.goto(lanName(target.url));
      const signedIn = lan.page.waitForResponse((r) => r.url().includes('/app/list_user.php'));
      await loginScreen.signIn(lan.page, DEMO_USER, DEMO_PASSWORD);
      const user = ((await (await signedIn).json()) as { id: number }[])[0]?.id ?? 0;
      // Being on the home screen means the session cookie is set, which the fetch below needs to
      // be allowed the list of forms.
      await expectScreen(lan.page, 'app-home');
      // The page asks, as the app would: the browser alone knows this site's name.
      const forms = (await lan.page.evaluate(
        async ([url, headers]) => (await fetch(url, { headers })).json(),
        [`${lanName(target.url)}/show_form.php?iduser=${user}`, APP_HEADERS] as const,
      )) as { idform: number; formName: string }[];
      const form = forms.find((f) => f.formName === 'Visita de campo')?.idform ?? 0;

      const write = `${lanName(target.url)}/db/registerformData.php?dc_configid=${form}&iduser=${user}`;
      const signIn = `${lanName(target.url)}/app/list_user.php?user=${DEMO_USER}&pass=${DEMO_PASSWORD}`;
      // Each kind of page gets a numbered path, `/escritura-0` for the first. The test table below
      // takes the same object's keys in the same order, so its index `i` finds the matching page.
      const pages = Object.fromEntries([
        ...Object.values(SUBRESOURCE_PAGES).map((page, i) => [`/escritura-${i}`, page(write)]),
        ['/ingreso', SUBRESOURCE_PAGES['an image without Referer'](signIn)],
      ]);
      // Giving both sites the server's certificate lets their pages share its scheme, which
      // Chromium counts when it decides whether two addresses are the same site.
      const { certificate } = target;
      sites.push(
        await startForeignSite(pages, { host: '127.0.0.1', certificate }),
        await startForeignSite(pages, { certificate }),
      );
    });
    afterAll(async () => {
      await lan?.context.close();
      await Promise.all(sites.map((s) => s.close()));
      // The shared server must outlive this group: the sign-out test still needs it.
      if (target !== server) await target?.stop();
    });

    it('leaves the app itself working: sign in, open the demo form, submit', async () => {
      // The ids are read from the server's data directory, so the check doesn't pass through the
      // API under test. What is there now is subtracted later to find the new register.
      const before = storedRegisters(target.dataDir);
      await lan.page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
      await expectScreen(lan.page, FILLER);
      await formScreen.type(lan.page, 'text', 'Nombre del encuestado', 'Luz Marina');
      await formScreen.type(lan.page, 'number', 'Número de habitantes', '4');
      await formScreen.pickDay(lan.page, 15);
      await lan.page.getByRole('button', { name: 'Enviar visita' }).click();
      await lan.page.locator('ion-alert').getByText('La visita quedó registrada').waitFor();
      await screenshot(lan.page, `submitted-over-${tls ? 'https' : 'http'}-phone`);
      const added = storedRegisters(target.dataDir).filter((id) => !before.includes(id));
      expect(added).toHaveLength(1);
      expect(storedValues(target.dataDir, added[0] ?? 0)[0]).toEqual([
        'Nombre del encuestado',
        'Luz Marina',
      ]);
      // Chromium speaks HTTP/2 wherever TLS lets it choose, and the server must answer it so.
      const protocols = await lan.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/db/registerformData.php'))
          .map((entry) => (entry as PerformanceResourceTiming).nextHopProtocol),
      );
      // One entry also means that the page asked for exactly one register. Over plain HTTP
      // browsers don't use HTTP/2, so `http/1.1` is right there.
      expect(protocols).toEqual([tls ? 'h2' : 'http/1.1']);
    });

    // Pairs every kind of page with both places: the one at index 2 gives two tests, both opening
    // `/escritura-2`. The title uses the first two values, and `i` serves only for the path.
    it.each(
      Object.keys(SUBRESOURCE_PAGES).flatMap((vector, i) =>
        Object.keys(places).map((where) => [vector, where as keyof typeof places, i] as const),
      ),
    )('refuses a register created by %s on %s', async (_vector, where, i) => {
      const visit = await lan.context.newPage();
      const registers = storedRegisters(target.dataDir);
      // The log only grows, so the count marks where this test begins: with 3 earlier answers,
      // `slice(3)` leaves just the new ones.
      const before = answered('/db/registerformData.php', target).length;
      const request = settled(visit, '/db/registerformData.php');
      await visit.goto(`${places[where](site(where)?.url ?? '')}/escritura-${i}`);
      await request;
      // The log line may arrive after the browser is done with the request, hence the polling. The
      // list must hold a single 403, so a second request that got through would show.
      await expect
        .poll(() => answered('/db/registerformData.php', target).slice(before))
        .toEqual([403]);
      expect(storedRegisters(target.dataDir)).toEqual(registers);
      await visit.close();
    });

    it.each(Object.keys(places) as (keyof typeof places)[])(
      'refuses a sign-in forced by an image on %s',
      async (where) => {
        // A new context without a session, so any cookie found at the end could come only from the
        // forced sign-in.
        const victim = await phone();
        const before = answered('/app/list_user.php', target).length;
        const request = settled(victim.page, '/app/list_user.php');
        await victim.page.goto(`${places[where](site(where)?.url ?? '')}/ingreso`);
        await request;
        await expect
          .poll(() => answered('/app/list_user.php', target).slice(before))
          .toEqual([403]);
        // The credentials in the image's address are valid, so an empty cookie list shows that the
        // refusal came before any session was handed out.
        expect(await victim.context.cookies(lanName(target.url))).toEqual([]);
        await victim.context.close();
      },
    );

    it('sends the session cookie to a plain-HTTP port of this host only when signed in over plain HTTP', async () => {
      // `others` must be empty, so the session is the one cookie this host has set and the exact
      // comparison below can hold.
      const [cookie, ...others] = await lan.context.cookies(lanName(target.url));
      expect(others).toEqual([]);
      // Started without a certificate, this site speaks plain HTTP in both rounds. Cookies ignore
      // ports, so a session cookie not marked Secure reaches it too.
      const plain = await startForeignSite(
        { '/eco': '<!doctype html><title>Eco</title>' },
        { host: '127.0.0.1' },
      );
      const visit = await lan.context.newPage();
      await visit.goto(`${lanName(plain.url)}/eco`);
      const sent = plain.received.find((request) => request.path === '/eco')?.cookie;
      // Over HTTPS the `__Host-` prefix obliges the browser to accept the cookie only if Secure,
      // so the other port gets nothing. Over plain HTTP the cookie can't be Secure, and its full
      // name and value arrive there.
      expect([cookie?.name, cookie?.secure, sent]).toEqual(
        tls
          ? ['__Host-diligencia_session', true, undefined]
          : ['diligencia_session', false, `${cookie?.name}=${cookie?.value}`],
      );
      await visit.close();
      await plain.close();
    });
  });

  it('signs out on the server too, so the old cookie opens nothing', async () => {
    // This is the session opened by the first test in the outer context; the group above used
    // contexts of its own.
    const [cookie] = (await context.cookies(server.url)).filter(
      (c) => c.name === 'diligencia_session',
    );
    // The cookie is copied into requests made by Node, so it can still be sent after the browser
    // has dropped it.
    const header = { ...APP_HEADERS, cookie: `${cookie?.name}=${cookie?.value}` };
    const listForms = `${server.url}/show_form.php?iduser=${userId}`;
    // Shows that the copy works before the sign-out, so the 401 at the end can be put down to the
    // sign-out itself.
    expect((await fetch(listForms, { headers: header })).status).toBe(200);

    await page.bringToFront();
    await sideMenu.open(page);
    const signOut = page.waitForResponse((r) => r.url().endsWith('/app/logout.php'));
    await page.locator('ion-menu').getByText('Log out').click();
    expect((await signOut).status()).toBe(200);
    await expectScreen(page, 'app-login');
    await screenshot(page, 'login-after-sign-out-phone');
    // The browser forgets the cookie, and the next check shows that the server no longer honours
    // it either.
    expect((await context.cookies(server.url)).map((c) => c.name)).toEqual([]);
    expect((await fetch(listForms, { headers: header })).status).toBe(401);
  });
});
