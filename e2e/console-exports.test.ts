/*
 * Drives the console's export buttons in a real browser against a running form server and reads
 * the files that come down. The first group seeds registers over HTTP, then shares one signed-in
 * page across its tests, so they must run in order: the CSV test opens the view and signs in, the
 * failure test pauses and resumes the server on that same screen, and the last ends the session
 * and signs in again. Two lists filled by page listeners show whether a download started and
 * whether page script fetched an export. The second group, with its own server and browser, opens
 * an export address from another site.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { Browser, Download, Page, request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PLAIN_HTTP } from './support/browser';
import {
  columnTexts,
  consoleScreenshot,
  consoleSignIn,
  openDesktop,
} from './support/console-screens';
import { ForeignSite, navigatingPage, startForeignSite } from './support/foreign-page';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
  SUPERVISOR_PASSWORD,
  SUPERVISOR_USER,
} from './support/form-server';
import { holdRequests } from './support/held-requests';
import { endAllSessions } from './support/server-data';

const FORM = 'Visita de campo';
const NAME_FIELD = 'Nombre del encuestado';

/**
 * Registers sent through the phone's interface: the demo worker's two, the later one last by name
 * (so the view's order is not the newest-first one), and the supervisor's one.
 */
const SENT = [
  { login: DEMO_USER, password: DEMO_PASSWORD, name: 'Ana Ñáñez' },
  { login: SUPERVISOR_USER, password: SUPERVISOR_PASSWORD, name: 'Carla Ruiz' },
  { login: DEMO_USER, password: DEMO_PASSWORD, name: 'Berta Quiñones' },
];

/** The form's id and its name field's, once the supervisor is one of its workers too. */
async function seed(url: string): Promise<{ formId: number; nameFieldId: number }> {
  // A request context has its own cookie storage, so this sign-in stays apart from the phones'
  // sign-ins further down.
  const supervisor = await request.newContext({ baseURL: url, extraHTTPHeaders: APP_HEADERS });
  await supervisor.post('/console/api/session', {
    data: { login: SUPERVISOR_USER, password: SUPERVISOR_PASSWORD },
  });
  const forms = (await (await supervisor.get('/console/api/forms')).json()) as {
    id: number;
    title: string;
  }[];
  const formId = forms.find((form) => form.title === FORM)?.id ?? 0;
  // Has to come before the loop, because one of the entries in SENT is sent as the supervisor, who
  // must be a worker of the form by then.
  await supervisor.put(`/console/api/forms/${formId}/workers/${SUPERVISOR_USER}`);
  await supervisor.dispose();

  let nameFieldId = 0;
  // Sent one after another, never in parallel, so that the order of arrival is the order of the
  // array: Ana, Carla, Berta. Filtered to the demo worker, newest first would give Berta, Ana,
  // while ascending by name gives Ana, Berta, which is how the tests can tell that the sort was
  // kept.
  for (const { login, password, name } of SENT) {
    const phone = await request.newContext({ baseURL: url, extraHTTPHeaders: APP_HEADERS });
    // Checks each phone call as it is made, with the response body as the assertion's message, so
    // a failed seed stops here and says why. The result is unknown because every address answers
    // with a different shape; callers cast it.
    const get = async (path: string): Promise<unknown> => {
      const response = await phone.get(path);
      expect(response.status(), await response.text()).toBe(200);
      return response.json();
    };
    const query = new URLSearchParams({ user: login, pass: password });
    const [user] = (await get(`/app/list_user.php?${query}`)) as { id: number }[];
    const fields = (await get(`/show_ondetailform.php?idform=${formId}`)) as {
      id: number;
      name: string;
    }[];
    nameFieldId = fields.find((field) => field.name === NAME_FIELD)?.id ?? 0;
    // Registering takes two calls: this one creates the register and answers with its id, and the
    // next one stores the name under that id.
    const registerId = await get(
      `/db/registerformData.php?dc_configid=${formId}&iduser=${user?.id}`,
    );
    // URLSearchParams encodes the accents and the space, which could not go raw into the address:
    // 'Ana Ñáñez' becomes dataregister=Ana+%C3%91%C3%A1%C3%B1ez.
    const value = new URLSearchParams({ dataregister: name });
    await get(
      `/db/registerFormFields.php?idGen=${formId}&registerid=${registerId}&typeid=${nameFieldId}&${value}`,
    );
    await phone.dispose();
  }
  return { formId, nameFieldId };
}

describe('exports from the console, as the browser’s own downloads', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let base: string;
  let formId: number;
  let view: string;
  /** Every download the page started, and the export addresses the page itself fetched. */
  const downloads: Download[] = [];
  const fetchedExports: string[] = [];

  const exportsGroup = () => page.getByRole('group', { name: 'Exportar' });
  // Starts listening before it clicks. With the click awaited first, a quick download could fire
  // its event before anyone waited for it, and the wait would then time out. Only for exports
  // expected to succeed.
  async function exportAs(label: string): Promise<Download> {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      exportsGroup().getByRole('button', { name: label }).click(),
    ]);
    return download;
  }

  beforeAll(async () => {
    server = await startFormServer();
    // Over plain HTTP under a name that is not localhost, as on an office network: the browser
    // sends no fetch metadata there, so only the download key lets the export through.
    base = PLAIN_HTTP.url(server.url);
    // Seeding talks to the server's own address; only the browser goes through the other name in
    // base.
    const seeded = await seed(server.url);
    formId = seeded.formId;
    // The worker filter leaves out Carla's register, and the sort is by the id of the name field,
    // which is known only after seeding.
    view = `/forms/${formId}/registers?worker=${DEMO_USER}&sort=${seeded.nameFieldId}&order=asc`;
    browser = await launchBrowser(PLAIN_HTTP.args);
    ({ page } = await openDesktop(browser));
    // Both listeners are attached before the first navigation, so nothing is missed. The lists
    // grow across the tests and are never emptied, which is why later tests compare lengths
    // instead of expecting zero.
    page.on('download', (download) => downloads.push(download));
    page.on('request', (sent) => {
      // The question mark in the pattern ties it to export addresses with a query:
      // registers.csv?worker=… matches, while the view's own registers?worker=… does not. The
      // resource type then separates requests made by page script from the browser's own
      // navigations.
      const isExport = /\/(registers\.csv|registers\.xlsx|photos\.zip)\?/.test(sent.url());
      if (isExport && ['fetch', 'xhr'].includes(sent.resourceType()))
        fetchedExports.push(sent.url());
    });
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before assigning one of them,
    // so a server that did start is still stopped.
    await browser?.close();
    await server?.stop();
  });

  it('downloads the CSV of the view, filter and order kept, straight from the server', async () => {
    // The view as a colleague shared its address.
    await page.goto(`${base}/console${view}`);
    // Signing in from the shared address leads back to the view: the column is read next with no
    // further navigation.
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await expect.poll(() => columnTexts(page, NAME_FIELD)).toEqual(['Ana Ñáñez', 'Berta Quiñones']);
    // The check before the download held back, as on a slow network: the screen meanwhile.
    const release = await holdRequests(page, '**/export-key?*');
    // Created before the click but awaited only after the release, since the download cannot start
    // while the key request is held. Awaiting it here would block the test.
    const downloaded = page.waitForEvent('download');
    await exportsGroup().getByRole('button', { name: 'Exportar CSV' }).click();
    // The held request makes this passing state last long enough to be checked and captured.
    await exportsGroup().getByRole('button', { name: 'Exportando…', disabled: true }).waitFor();
    await consoleScreenshot(page, 'console-export-asked');
    await release();
    await page
      .getByRole('status')
      .getByText(`Descargando registros-formulario-${formId}.csv`)
      .waitFor();
    await consoleScreenshot(page, 'console-export-started');
    const download = await downloaded;
    // Origin and path are compared apart from the query, so the other parameters and their order
    // do not matter; the worker filter is then checked by itself.
    const address = new URL(download.url());
    expect(`${address.origin}${address.pathname}`).toBe(
      `${base}/console/api/forms/${formId}/registers.csv`,
    );
    expect(address.searchParams.get('worker')).toBe(DEMO_USER);
    expect(download.suggestedFilename()).toBe(`registros-formulario-${formId}.csv`);

    // A header, two rows and a final line break split into four pieces; dropping the first and the
    // empty last one leaves the two names, in file order.
    const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
    const names = lines.slice(1).filter((line) => line !== '');
    expect(names).toHaveLength(2);
    expect(names[0]).toContain('Ana Ñáñez');
    expect(names[1]).toContain('Berta Quiñones');
    // The page never held the file: the browser fetched it for its downloads.
    expect(fetchedExports).toEqual([]);
  });

  it('tells an export that failed on its screen, which stays usable', async () => {
    await server.pause();
    // Taken after the earlier download, so the comparison below counts only what this click
    // starts.
    const before = downloads.length;
    await exportsGroup().getByRole('button', { name: 'Exportar fotos' }).click();
    await page
      .getByRole('alert')
      .getByText('No se pudo exportar. No se pudo conectar con el servidor.', { exact: false })
      .waitFor();
    // No button left disabled means that the whole group can be used again, not just the one that
    // failed.
    await expect.poll(() => exportsGroup().getByRole('button', { disabled: true }).count()).toBe(0);
    await consoleScreenshot(page, 'console-export-failed');
    expect(downloads.length).toBe(before);

    // The retry uses the same screen without a reload, which shows that the failure left nothing
    // stuck.
    await server.resume();
    const download = await exportAs('Exportar fotos');
    expect(download.suggestedFilename()).toBe(`fotos-formulario-${formId}.zip`);
    // The registers sent have no photos: a valid archive, and empty.
    const zip = await JSZip.loadAsync(readFileSync(await download.path()));
    expect(Object.keys(zip.files)).toEqual([]);
    await page.getByRole('alert').getByText('No se pudo exportar.').waitFor({ state: 'hidden' });
  });

  it('sends a supervisor whose session ended to sign in, and nothing is downloaded', async () => {
    // Ends the sessions on the server's side, behind the page's back: the screen still looks
    // signed in and finds out only on the next click.
    endAllSessions(server.dataDir);
    const before = downloads.length;
    await exportsGroup().getByRole('button', { name: 'Exportar XLSX' }).click();
    await consoleSignIn.expectShown(page);
    await consoleScreenshot(page, 'console-export-session-ended');
    expect(downloads.length).toBe(before);

    // Signed in again, the view's address opens it as it was.
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    // This sign-in lands on "Hoy" and not on the view, hence the explicit navigation that follows.
    await page.getByRole('heading', { name: 'Hoy', level: 1 }).waitFor();
    await page.goto(`${base}/console${view}`);
    await expect.poll(() => columnTexts(page, NAME_FIELD)).toEqual(['Ana Ñáñez', 'Berta Quiñones']);
    const download = await exportAs('Exportar XLSX');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download.path());
    const names: unknown[] = [];
    // Row numbers start at 1, so the condition skips the header. The rows are then searched as one
    // JSON text, which keeps the check independent of the column a name sits in.
    workbook.worksheets[0]?.eachRow((row, index) => {
      if (index > 1) names.push(row.values);
    });
    expect(JSON.stringify(names)).toContain('Ana Ñáñez');
    expect(JSON.stringify(names)).not.toContain('Carla Ruiz');
  });
});

describe('an export address opened by a page of another site', () => {
  let server: FormServerProcess;
  let foreign: ForeignSite;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await foreign?.close();
  });

  it('is refused with a JSON error, though the supervisor is signed in', async () => {
    const { context, page } = await openDesktop(browser);
    await page.goto(`${server.url}/console/`);
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await page.getByRole('heading', { name: 'Hoy', level: 1 }).waitFor();
    const target = `${server.url}/console/api/forms/1/registers.csv`;
    // One page leads to the bare address and the other adds a made-up key, so both a missing and a
    // wrong key are tried.
    foreign = await startForeignSite({
      '/oferta': navigatingPage(target),
      '/oferta-con-clave': navigatingPage(`${target}?key=adivinada`),
    });
    for (const path of ['/oferta', '/oferta-con-clave']) {
      // A page of the same context shares its cookies, so the visit is made with the supervisor's
      // session present.
      const visit = await context.newPage();
      // Set up before the visit, because the foreign page moves on by itself. Matching by prefix
      // covers the address with and without the key.
      const answer = visit.waitForResponse((r) => r.url().startsWith(target));
      await visit.goto(`${foreign.url}${path}`);
      // The path is the assertion's message, so a failure tells which of the two pages got
      // through.
      expect((await answer).status(), path).toBe(403);
      await expect.poll(() => visit.locator('body').textContent()).toContain('"error"');
      await visit.close();
    }
    await context.close();
  });
});
