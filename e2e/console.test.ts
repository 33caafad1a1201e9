/*
 * Drives the supervisors' console in a real browser against a form server started for the suite,
 * from refused sign-ins through the tables and downloads to signing out. The tests run in order on
 * one desktop page: each starts on the screen and with the session the previous one left, so they
 * can't be reordered or run singly. One register is sent from a separate phone context, and its
 * values are then looked for in the tables and in the CSV and XLSX files. Phone contexts are
 * closed when done, while the desktop page lives until the browser closes.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import {
  columnTexts,
  consoleScreenshot,
  consoleSignIn,
  openDesktop,
} from './support/console-screens';
import { formScreen, FILLER } from './support/form-screen';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
  SUPERVISOR_PASSWORD,
  SUPERVISOR_USER,
} from './support/form-server';
import { expectScreen, loginScreen } from './support/screens';

/**
 * Goes from the phone to the tables and both spreadsheets. The accent shows that the text survives
 * UTF-8 on the way, and having no comma keeps the name unquoted in the CSV, where it is matched as
 * `,NAME,`.
 */
const NAME = 'Rosa Elvira Cárdenas';

/** The demo user fills the demo form's required fields on the phone and sends it. */
async function submitFromPhone(browser: Browser, url: string): Promise<void> {
  // A context of its own keeps the worker's cookies apart from the console page, which must not
  // become signed in as the worker.
  const { context, page } = await openPhone(browser);
  await page.goto(url);
  await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
  await expectScreen(page, 'app-home');
  await page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
  await expectScreen(page, FILLER);
  await formScreen.input(page, 'text', 'Nombre del encuestado').waitFor();
  await formScreen.type(page, 'text', 'Nombre del encuestado', NAME);
  await formScreen.type(page, 'number', 'Número de habitantes', '4');
  // The registers test expects this same day 15 in "Fecha de la visita", so the two must change
  // together.
  await formScreen.pickDay(page, 15);
  await page.getByRole('button', { name: 'Enviar visita' }).click();
  // The closing alert is awaited before the context goes, as closing it earlier could cut the
  // sending short.
  await page.locator('ion-alert').getByRole('button', { name: 'Cerrar' }).waitFor();
  await context.close();
}

describe("the supervisors' console", () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer `page`.
    ({ page } = await openDesktop(browser));
  });

  afterAll(async () => {
    // If `beforeAll` failed midway, either variable may still be unset; the optional calls let the
    // cleanup run without hiding the first error.
    await browser?.close();
    await server?.stop();
  });

  it('keeps a worker out: the sign-in says why and no console page opens', async () => {
    await page.goto(`${server.url}/console/`);
    await consoleSignIn.expectShown(page);
    await consoleScreenshot(page, 'console-sign-in');

    await consoleSignIn.signIn(page, SUPERVISOR_USER, 'no es la clave');
    await page.getByRole('alert').getByText('Usuario o contraseña incorrectos.').waitFor();

    // The second refusal has a different text from the first, so the alert left by the wrong
    // password can't satisfy this wait.
    await consoleSignIn.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await page
      .getByRole('alert')
      .getByText('Este usuario no es supervisor: la consola es solo para supervisores.')
      .waitFor();
    await consoleScreenshot(page, 'console-sign-in-worker-refused');

    // Even signed in on the phone, the worker's session opens no console page.
    const { context: phone, page: phonePage } = await openPhone(browser);
    await phonePage.goto(server.url);
    await loginScreen.signIn(phonePage, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(phonePage, 'app-home');
    await phonePage.goto(`${server.url}/console/forms`);
    await consoleSignIn.expectShown(phonePage);
    // The fetch runs inside the page so that it carries the phone session's cookie. Only the
    // status comes back, since a Response can't be passed out of the page.
    const answer = await phonePage.evaluate(async () => {
      const response = await fetch('/console/api/forms');
      return response.status;
    });
    // The API refuses on its own account, so the worker is kept from the data and not just from
    // the screen.
    expect(answer).toBe(403);
    await phone.close();
  });

  it('signs the supervisor in with Enter, on "Hoy", and lists the forms with their registers', async () => {
    // The register must exist before the forms list loads, or its count would read 0. The console
    // page is still on the sign-in screen from the previous test.
    await submitFromPhone(browser, server.url);
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await page.getByRole('heading', { name: 'Hoy', level: 1 }).waitFor();
    await page
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: 'Formularios' })
      .click();
    await page.getByRole('heading', { name: 'Formularios' }).waitFor();
    await page.getByRole('link', { name: 'Visita de campo' }).waitFor();
    expect(await columnTexts(page, 'Formulario')).toEqual([
      'Reporte de incidente',
      'Visita de campo',
    ]);
    // The counts follow the order of the form names above: 0 for "Reporte de incidente", which a
    // later test relies on, and 1 for "Visita de campo", the register just sent.
    expect(await columnTexts(page, 'Registros')).toEqual(['0', '1']);
    await page.getByText('Supervisora Demo').waitFor();
    await consoleScreenshot(page, 'console-forms');
  });

  it("opens the demo form's registers with the phone's values", async () => {
    await page.getByRole('link', { name: 'Visita de campo' }).click();
    await page.getByRole('heading', { name: 'Registros de «Visita de campo»' }).waitFor();
    // Polled because the rows may come after the heading. Once the name is there its row is shown,
    // so the other columns are read just once.
    await expect.poll(() => columnTexts(page, 'Nombre del encuestado')).toEqual([NAME]);
    expect(await columnTexts(page, 'Número de habitantes')).toEqual(['4']);
    expect(await columnTexts(page, 'Trabajador')).toEqual(['Usuario Demo']);
    // The month and year come from the clock and the day from the phone's choice. In March
    // `getMonth()` gives 2, so the padded month is "03" and the text starts with "15/03/".
    const today = new Date();
    const month = String(today.getMonth() + 1).padStart(2, '0');
    expect(await columnTexts(page, 'Fecha de la visita')).toEqual([
      `15/${month}/${today.getFullYear()}`,
    ]);
    await consoleScreenshot(page, 'console-registers');
    // The fields beyond the screen's width are a scroll of the table away.
    await page.locator('.table-frame').evaluate((frame) => (frame.scrollLeft = frame.scrollWidth));
    await consoleScreenshot(page, 'console-registers-last-columns');
  });

  it('keeps the sort and a filter in the address and says when nothing matches', async () => {
    // The whole query is compared, so a parameter other than `sort` and `order` would fail the
    // test too.
    await page.getByRole('button', { name: 'Trabajador' }).click();
    await expect
      .poll(() => Object.fromEntries(new URL(page.url()).searchParams))
      .toEqual({ sort: 'worker', order: 'asc' });
    await page.locator('th[aria-sort="ascending"]').getByText('Trabajador').waitFor();

    await page.getByLabel('Trabajador').click();
    await page.getByRole('option', { name: 'Usuario Demo (demo)' }).click();
    // The address holds the user name, not the label "Usuario Demo (demo)" that the option shows.
    await expect.poll(() => new URL(page.url()).searchParams.get('worker')).toBe(DEMO_USER);
    await expect.poll(() => columnTexts(page, 'Nombre del encuestado')).toEqual([NAME]);

    // A month long before the register was sent, so the table must come out empty whatever day the
    // tests run.
    await page.getByLabel('Desde').fill('2001-01-01');
    await page.getByLabel('Hasta').fill('2001-01-31');
    await page.getByLabel('Hasta').dispatchEvent('change');
    await page.getByText('Ningún registro cumple estos filtros.').waitFor();
    expect(new URL(page.url()).searchParams.get('to')).toBe('2001-01-31');
    // A reload drops the page's memory, so the same empty message afterwards shows that the
    // filters are read back from the address.
    await page.reload();
    await page.getByText('Ningún registro cumple estos filtros.').waitFor();
    await consoleScreenshot(page, 'console-registers-filtered-empty');
    // Besides checking the button, this brings the one register back for the download tests that
    // follow.
    await page.getByRole('button', { name: 'Quitar filtros' }).click();
    await expect.poll(() => columnTexts(page, 'Nombre del encuestado')).toEqual([NAME]);
  });

  it('downloads the CSV holding the stored values', async () => {
    // The wait for the download starts before the click; started after it, the event could already
    // have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^registros-formulario-\d+\.csv$/);
    const csv = readFileSync(await download.path(), 'utf8');
    // Node keeps the byte order mark when decoding UTF-8, so it can be checked here; spreadsheet
    // programs use it to recognise the encoding.
    expect(csv.startsWith('\uFEFFregister,user,date,Nombre del encuestado,')).toBe(true);
    const [, row] = csv.split('\r\n');
    // The commas on both sides match a whole field: `,4,` isn't found in a field holding 14.
    expect(row).toContain(`,${DEMO_USER},`);
    expect(row).toContain(`,${NAME},`);
    expect(row).toContain(',4,');
  });

  it('downloads the XLSX holding the stored values as text', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar XLSX' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^registros-formulario-\d+\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download.path());
    const sheet = workbook.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, so `slice(1, 5)` is the
    // first four columns and `row[3]` is the date.
    const header = sheet?.getRow(1).values as unknown[];
    const row = sheet?.getRow(2).values as unknown[];
    expect(header.slice(1, 5)).toEqual(['register', 'user', 'date', 'Nombre del encuestado']);
    expect(row.slice(2, 3)).toEqual([DEMO_USER]);
    // `toMatch` accepts strings alone, so a cell stored as a real date would fail here.
    expect(row[3]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(row).toContain(NAME);
    // The header and the single register, with no row after them.
    expect(sheet?.rowCount).toBe(2);
  });

  it('downloads the photos of the shown registers as a ZIP, none here', async () => {
    await page.getByRole('button', { name: 'Exportar fotos' }).waitFor();
    await consoleScreenshot(page, 'console-registers-exports');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar fotos' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^fotos-formulario-\d+\.zip$/);
    // `loadAsync` rejects what isn't a ZIP, so a broken or zero-byte file fails before the list of
    // names is compared.
    const zip = await JSZip.loadAsync(readFileSync(await download.path()));
    // The register sent from the phone has no photo: a valid archive, and empty.
    expect(Object.keys(zip.files)).toEqual([]);
  });

  it('says so when a form has no registers yet', async () => {
    // More than one link may match this name, and Playwright refuses to click an ambiguous
    // locator, hence `first()`.
    await page.getByRole('link', { name: 'Formularios' }).first().click();
    await page.getByRole('link', { name: 'Reporte de incidente' }).click();
    await page.getByText('Este formulario todavía no tiene registros.').waitFor();
    await consoleScreenshot(page, 'console-registers-empty');
  });

  it('signs out, after which no console page opens', async () => {
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await consoleSignIn.expectShown(page);
    // Loading the address anew shows that the session is gone, not just that the screen changed.
    await page.goto(`${server.url}/console/forms`);
    await consoleSignIn.expectShown(page);
  });
});
