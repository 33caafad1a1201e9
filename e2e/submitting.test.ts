/*
 * Drives a demo form from a phone-sized page against a real form server, then checks both what the
 * screen shows and what the server's data directory holds. Helpers fill the form and return its
 * photo, and the checks compare stored values, the photo's hash and register ids taken before and
 * after sending. Failures are staged by intercepting requests, pausing the server or ending its
 * sessions. The tests of the first suite share one page and one server and must run in order,
 * since later ones count on registers and screens left by earlier ones. The second suite repeats a
 * plain submission on its own server and browser.
 */
import { Browser, Page, Route } from 'playwright-core';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP, launchBrowser, screenshot } from './support/browser';
import { chooseFile, makePicture, pictureField, signedInPhone } from './support/capture';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER, formScreen, widget } from './support/form-screen';
import { endAllSessions, linkedPhotos, storedRegisters, storedValues } from './support/server-data';
import { alertDialog, expectScreen, pressHardwareBack, sideMenu } from './support/screens';

const REGISTERS = 'app-myregisters';
const DETAIL = 'app-detailregister';
const SUCCESS = 'La visita quedó registrada. ¡Gracias!';
const SEND_FAILED = 'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';

/** Holds the requests a route matches until released, to look at the screen meanwhile. */
function holdRequests(page: Page, pattern: string) {
  // The Promise constructor runs its callback at once, so the function is set before anyone can
  // call it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Keeps the pending pass of each held request, so that release can wait until they have all been
  // let through before it removes the route.
  const passed: Promise<void>[] = [];
  const handler = (route: Route) => {
    const passing = released.then(() => route.continue());
    passed.push(passing);
    return passing;
  };
  // Registering the route is asynchronous. Callers await this before the action that sends the
  // request, or the request could slip past unheld.
  const ready = page.route(pattern, handler);
  return {
    ready,
    release: async () => {
      // The order matters: the promise resolves first, the held requests then continue, and only
      // after that is this handler removed. A request caught in between passes straight on,
      // because the promise is already resolved.
      release();
      await Promise.all(passed);
      await page.unroute(pattern, handler);
    },
  };
}

/** The success alert, closed with "Cerrar". */
async function closeSuccess(page: Page): Promise<void> {
  const success = page.locator('ion-alert').filter({ hasText: SUCCESS });
  await success.getByRole('button', { name: 'Cerrar' }).click();
  // Waiting until the alert has left the page keeps later lookups of a bare ion-alert from
  // matching this one while it is still closing.
  await success.waitFor({ state: 'detached' });
}

/**
 * Needs a signed-in page with the side menu in reach. Waits for both the send button and the first
 * field, so that callers can type or press at once.
 */
async function openDemoForm(page: Page): Promise<void> {
  await sideMenu.go(page, 'Mis formularios', 'app-home');
  await page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
  await expectScreen(page, FILLER);
  await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
  await formScreen.input(page, 'text', 'Nombre del encuestado').waitFor();
}

const today = new Date();
/**
 * The 15th of the current month in local time, in the form the server stores. getMonth counts from
 * 0, hence the added 1, and padding turns 4 into 04. The day must stay the same as the one
 * fillDemoForm passes to pickDay.
 */
const DAY = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-15`;

/**
 * Fills every kind of field a user can change on the demo form, a photo from
 * the library included; resolves with that photo's JPEG file.
 */
async function fillDemoForm(page: Page, name: string): Promise<Buffer> {
  await formScreen.type(page, 'text', 'Nombre del encuestado', name);
  await formScreen.type(page, 'barcode', 'Código del predio', 'PR-0042');
  // A zero is a real answer: the stored value must come back as '0', unlike the meter number,
  // which is left untouched and is stored as an empty string.
  await formScreen.type(page, 'number', 'Número de habitantes', '0');
  await formScreen.type(page, 'textarea', 'Observaciones', 'Perro bravo.\nTocar el timbre.');
  await page.getByRole('checkbox', { name: 'Tiene servicio de agua' }).click();
  // This click turns the switch off, as the stored value is expected to be 'false', whereas the
  // click on the checkbox above turns that one on and stores 'true'.
  await page.getByRole('switch', { name: 'Vivienda habitada' }).click();
  await formScreen.pickDay(page, 15);
  await formScreen.choose(page, 'Tipo de vivienda', 'Finca');
  const slider = page.getByRole('slider', { name: 'Satisfacción con el servicio' });
  await slider.focus();
  // The expected '8' rests on these three steps from the slider's initial value, so changing the
  // count, or the initial value in the demo form, changes what expectFilledRegister must compare.
  for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
  await page.getByRole('radio', { name: '3', exact: true }).click();
  const fachada = pictureField(page, 'photo', 'Fachada');
  const photo = await makePicture(page, 320, 240, 'image/jpeg');
  await chooseFile(
    page,
    fachada.locator('button[value="gallery"]'),
    'fachada.jpg',
    'image/jpeg',
    photo,
  );
  // The preview shows that the form has taken the file in; returning earlier would let a test
  // press send before the photo is part of the form.
  await fachada.locator('img').waitFor();
  return photo;
}

/**
 * What the server must hold for a demo form filled as above: every value in
 * field order, and that one photo linked to the register's photo field.
 */
function expectFilledRegister(
  server: FormServerProcess,
  registerId: number,
  name: string,
  photo: Buffer,
): void {
  expect(storedValues(server.dataDir, registerId)).toEqual([
    ['Nombre del encuestado', name],
    ['Código del predio', 'PR-0042'],
    ['Número de habitantes', '0'],
    ['Número del medidor', ''],
    ['Observaciones', 'Perro bravo.\nTocar el timbre.'],
    ['Tiene servicio de agua', 'true'],
    ['Vivienda habitada', 'false'],
    ['Fecha de la visita', DAY],
    ['Tipo de vivienda', 'Finca'],
    ['Estado de la vía de acceso', ''],
    ['Satisfacción con el servicio', '8'],
    ['Estrato', '3'],
    // The reference picture stays with the form; its field sends only a mark.
    ['Imagen de referencia', 'Imagen del formulario'],
    ['Firma del encuestado', 'none'],
    ['Fachada', 'value'],
  ]);
  // The field's own value is just the mark 'value', so the picture is checked apart, by its hash:
  // the server must hold the very bytes that were chosen, and no other linked photo.
  expect(linkedPhotos(server.dataDir, registerId)).toEqual([
    ['Fachada', createHash('sha256').update(photo).digest('hex')],
  ]);
}

/** The newest register, once the server holds one more than before. */
async function newRegister(server: FormServerProcess, before: number[]): Promise<number> {
  // Polls because the register may reach the data directory a little after the screen changes.
  // With ids 4 and 7 before and 4, 7 and 9 now, the length goes from 2 to 3 and 9 is returned. Two
  // new registers would fail the check.
  await expect.poll(() => storedRegisters(server.dataDir).length).toBe(before.length + 1);
  const added = storedRegisters(server.dataDir).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

interface OverlayLog {
  overlaysNoted: string[];
}

/** Notes from now on, in order, each loading indicator that starts to close and each alert. */
async function noteOverlays(page: Page): Promise<void> {
  // The log hangs on the window so that separate evaluate calls can reach it, which also means
  // that a page load loses it. Ionic's overlay events bubble, so listening on the document covers
  // overlays wherever they are added.
  await page.evaluate(() => {
    const noted: string[] = [];
    (window as unknown as OverlayLog).overlaysNoted = noted;
    document.addEventListener('ionLoadingWillDismiss', () => noted.push('indicator closes'));
    document.addEventListener('ionAlertWillPresent', () => noted.push('alert'));
  });
}

/** Notes a step of the test among the overlays, to tell what came before it from what after. */
const noteStep = (page: Page, step: string) =>
  page.evaluate((text) => (window as unknown as OverlayLog).overlaysNoted.push(text), step);

const notedOverlays = (page: Page) =>
  page.evaluate(() => (window as unknown as OverlayLog).overlaysNoted);

// The page, the server and the error list live for the whole suite. The first test needs a server
// without registers, and the ones after it add to the same list.
describe('submitting the demo form and finding it in "Mis registros"', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page, errors } = await signedInPhone(browser, server.url));
  });

  // If the setup fails half-way, browser or server is still undefined; the optional calls let
  // whatever did start be shut down.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the registers list loading, then empty, and says so when it cannot load', async () => {
    // The list request is held so that the loading text stays up long enough to be found and
    // pictured; unheld, it could vanish before the check.
    const held = holdRequests(page, '**/db/getMyRegisters.php*');
    await held.ready;
    await sideMenu.go(page, 'Mis registros', REGISTERS);
    await page.locator(REGISTERS).getByText('Cargando registros...').waitFor();
    await screenshot(page, 'registers-loading-phone');
    await held.release();
    await page.locator(REGISTERS).getByText('Aún no ha enviado registros').waitFor();
    await screenshot(page, 'registers-empty-phone');

    const failing = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/db/getMyRegisters.php*', failing);
    // Leaving for the forms list and coming back makes the registers screen load again, this time
    // into the aborted request.
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    await sideMenu.go(page, 'Mis registros', REGISTERS);
    await page
      .locator(REGISTERS)
      .getByText('No se pudieron cargar sus registros. Revise su conexión.')
      .waitFor();
    await screenshot(page, 'registers-failure-phone');
    // The route has to go before the retry is pressed, or the retry would fail the same way.
    await page.unroute('**/db/getMyRegisters.php*', failing);
    await page.locator(REGISTERS).getByRole('button', { name: 'Reintentar' }).click();
    await page.locator(REGISTERS).getByText('Aún no ha enviado registros').waitFor();
  });

  it('sends a filled form with its progress shown; "Cerrar" shows the initial values', async () => {
    await openDemoForm(page);
    const photo = await fillDemoForm(page, 'Ana María Pérez');
    const before = storedRegisters(server.dataDir);
    // The request that creates the register is not among the held ones, so sending gets under way
    // and then stops at the field values, which keeps the progress text still for the checks
    // below.
    const held = ['**/db/registerFormFields.php*', '**/imageUpload.php*'].map((pattern) =>
      holdRequests(page, pattern),
    );
    await Promise.all(held.map((hold) => hold.ready));
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    const progress = page.locator('ion-loading .loading-content');
    await expect.poll(() => progress.textContent()).toMatch(/^Enviando\.\.\. 1 de 17$/);
    // Without ofLoading, screenshot would wait for the loading indicator to go, which cannot
    // happen while the requests are held.
    await screenshot(page, 'submit-progress-phone', { ofLoading: true });
    // While it sends, the back button neither closes the indicator nor asks to leave: from the
    // press on, the only overlays to come and go are the indicator closing once all is sent and
    // the success alert.
    await noteOverlays(page);
    await pressHardwareBack(page);
    expect(await progress.textContent()).toBe('Enviando... 1 de 17');
    // The mark is set before the release, so anything the back button had caused by then would
    // stand ahead of 'sent' in the log and fail the comparison.
    await noteStep(page, 'sent');
    await Promise.all(held.map((hold) => hold.release()));
    await page.locator('ion-alert').filter({ hasText: SUCCESS }).waitFor();
    expect(await notedOverlays(page)).toEqual(['sent', 'indicator closes', 'alert']);
    await screenshot(page, 'submit-success-phone');
    await closeSuccess(page);
    // Polled because the form returns to its initial values some time after the alert closes; once
    // the name is empty, the number and the photo are read directly.
    await expect
      .poll(() => formScreen.input(page, 'text', 'Nombre del encuestado').inputValue())
      .toBe('');
    expect(await formScreen.input(page, 'number', 'Número de habitantes').inputValue()).toBe('');
    expect(await pictureField(page, 'photo', 'Fachada').locator('img').count()).toBe(0);
    expectFilledRegister(server, await newRegister(server, before), 'Ana María Pérez', photo);
  });

  it('lists the new register first, and its row shows every value as captured', async () => {
    // The ids are taken as running from oldest to newest, so the last one is the register the
    // previous test sent.
    const [newest] = storedRegisters(server.dataDir).slice(-1);
    await sideMenu.go(page, 'Mis registros', REGISTERS);
    const rows = page.locator(`${REGISTERS} ion-item`);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('h2, p').allTextContents()).toEqual([
      'Visita de campo',
      'Ana María Pérez',
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    ]);
    await screenshot(page, 'registers-rows-phone');
    await rows.first().getByRole('button').click();
    await expectScreen(page, DETAIL);
    expect(page.url()).toContain(`idData=${newest}`);
    const detail = page.locator(`${DETAIL} ion-item`);
    // One row per stored value, 15 in all. The count and the picture are awaited first because
    // evaluateAll reads the rows once, without retrying.
    await expect.poll(() => detail.count()).toBe(15);
    await page.locator(`${DETAIL} app-register-picture img`).waitFor();
    // Reads each row by the first source present: the image's alternative text, then text hidden
    // from screen readers such as the dash for an empty value, then the plain paragraph. A row
    // with none of these, like the reference picture, gives null.
    const shown = await detail.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('h2')?.textContent,
        item.querySelector('img')?.alt ??
          item.querySelector('p [aria-hidden="true"]')?.textContent ??
          item.querySelector('p')?.textContent ??
          null,
      ]),
    );
    // The server stores year-month-day while the screen shows day/month/year, so the parts are
    // turned round for the comparison.
    const [year, month, day] = DAY.split('-');
    expect(shown).toEqual([
      ['Nombre del encuestado', 'Ana María Pérez'],
      ['Código del predio', 'PR-0042'],
      ['Número de habitantes', '0'],
      ['Número del medidor', '—'],
      ['Observaciones', 'Perro bravo.\nTocar el timbre.'],
      ['Tiene servicio de agua', 'Sí'],
      ['Vivienda habitada', 'No'],
      ['Fecha de la visita', `${day}/${month}/${year}`],
      ['Tipo de vivienda', 'Finca'],
      ['Estado de la vía de acceso', '—'],
      ['Satisfacción con el servicio', '8'],
      ['Estrato', '3'],
      ['Imagen de referencia', null],
      ['Firma del encuestado', 'Sin firma'],
      ['Fachada', 'Foto: Fachada'],
    ]);
    expect(await page.locator(`${DETAIL} ion-title .title`).textContent()).toBe('Visita de campo');
    await screenshot(page, 'register-detail-phone');
  });

  it('keeps the values when the server stops mid-way; "Reintentar" completes the same register', async () => {
    await openDemoForm(page);
    const photo = await fillDemoForm(page, 'Beatriz Ortiz');
    const before = storedRegisters(server.dataDir);
    // The register is created; the server goes down before its answer reaches the phone.
    await page.route(
      '**/db/registerformData.php*',
      async (route) => {
        const response = await route.fetch();
        // The fetch above has already let the server create the register. Pausing it before the
        // answer is handed on makes the requests that follow fail, and the limit of one use keeps
        // the retry from pausing it again.
        await server.pause();
        await route.fulfill({ response });
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    await alertDialog.expectShown(page, 'Envío', SEND_FAILED);
    expect(await page.locator('ion-alert button').allTextContents()).toEqual([
      'Reintentar',
      'Guardar para enviar después',
      'Cancelar',
    ]);
    await screenshot(page, 'submit-failed-phone');
    expect(await formScreen.input(page, 'text', 'Nombre del encuestado').inputValue()).toBe(
      'Beatriz Ortiz',
    );
    const registerId = await newRegister(server, before);
    // The register exists but has no values yet, which shows that the failure fell between
    // creating it and filling it.
    expect(storedValues(server.dataDir, registerId)).toEqual([]);

    await server.resume();
    await alertDialog.answer(page, SEND_FAILED, 'Reintentar');
    await closeSuccess(page);
    // The list holds the earlier ids plus the one made before the failure, so the retry went on
    // with that register and did not create another.
    expect(storedRegisters(server.dataDir)).toEqual([...before, registerId]);
    expectFilledRegister(server, registerId, 'Beatriz Ortiz', photo);
  });

  it('asks to sign in again when the session ended before the press, then completes the register', async () => {
    await openDemoForm(page);
    const photo = await fillDemoForm(page, 'Carlos Ruiz');
    const before = storedRegisters(server.dataDir);
    // Ends the sessions on the server's side while the page still shows the user as signed in, so
    // the app finds out only when it sends.
    endAllSessions(server.dataDir);
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    await alertDialog.expectShown(
      page,
      'Iniciar sesión',
      'Su sesión ha expirado. Ingrese nuevamente para enviar.',
    );
    await screenshot(page, 'sign-in-again-phone');
    await expectScreen(page, FILLER);
    // The back button closes the dialog like "Cancelar": the values stay and the failure is told.
    await pressHardwareBack(page);
    await alertDialog.answer(page, SEND_FAILED, 'Reintentar');
    await page.locator('ion-alert').filter({ hasText: 'Su sesión ha expirado' }).waitFor();
    // Locators look the element up anew at each use, so these two also serve the dialog that opens
    // after the wrong password.
    const user = page.locator('ion-alert input[placeholder="Usuario"]');
    const pass = page.locator('ion-alert input[placeholder="Contraseña"]');
    await user.fill(DEMO_USER);
    await pass.fill('no-es-la-clave');
    await alertDialog.answer(page, 'Su sesión ha expirado', 'Ingresar');
    // A wrong password asks again with the user name kept: only the password is typed anew.
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Usuario o Contraseña no validos.' })
      .waitFor();
    expect([await user.inputValue(), await pass.inputValue()]).toEqual([DEMO_USER, '']);
    await pass.fill(DEMO_PASSWORD);
    await alertDialog.answer(page, 'Su sesión ha expirado', 'Ingresar');
    await closeSuccess(page);
    await expectScreen(page, FILLER);
    expectFilledRegister(server, await newRegister(server, before), 'Carlos Ruiz', photo);
  });

  it('makes one register when the first register answer is lost after the server created it', async () => {
    await openDemoForm(page);
    const photo = await fillDemoForm(page, 'Diana Gil');
    const before = storedRegisters(server.dataDir);
    await page.route(
      '**/db/registerformData.php*',
      async (route) => {
        // The server carries out the request, but its answer is dropped and the page sees a reset
        // connection. The app therefore cannot have learned from this answer that the register
        // exists.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    await alertDialog.expectShown(page, 'Envío', SEND_FAILED);
    const registerId = await newRegister(server, before);
    await alertDialog.answer(page, SEND_FAILED, 'Reintentar');
    await closeSuccess(page);
    // The retry repeats a creation the server had already carried out, and still no second id may
    // appear.
    expect(storedRegisters(server.dataDir)).toEqual([...before, registerId]);
    expectFilledRegister(server, registerId, 'Diana Gil', photo);
  });

  it('lists the registers newest first', async () => {
    const registers = storedRegisters(server.dataDir);
    await sideMenu.go(page, 'Mis registros', REGISTERS);
    const rows = page.locator(`${REGISTERS} ion-item`);
    await expect.poll(() => rows.count()).toBe(registers.length);
    await rows.first().getByRole('button').click();
    await expectScreen(page, DETAIL);
    expect(page.url()).toContain(`idData=${registers.at(-1)}`);
    await page.locator(`${DETAIL} ion-item`).first().waitFor();
    // Leaves the demo form open, since the next test starts directly on its select field.
    await openDemoForm(page);
  });

  it('closes an open select with the back button before asking to leave', async () => {
    await widget(page, 'select', 'Tipo de vivienda').locator('button').click();
    await page.locator('ion-alert').waitFor();
    await pressHardwareBack(page);
    // The second press must come after the select's alert is gone; otherwise it could meet the
    // closing alert and not the form's question about leaving.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await pressHardwareBack(page);
    expect(await formScreen.alertMessage(page)).toBe('¿Desea salir sin guardar?');
    await formScreen.answerAlert(page, 'No');
  });

  // Has to stay last in the suite, because it judges the errors collected from the page during the
  // tests before it.
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});

describe('submitting over plain http, where the page is no secure context', () => {
  let server: FormServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFormServer();
    // The host mapping is a launch flag, so this suite cannot share the other suite's browser.
    browser = await launchBrowser(PLAIN_HTTP.args);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('sends the demo form with its photo, and the register arrives on the server', async () => {
    const { page, errors } = await signedInPhone(browser, PLAIN_HTTP.url(server.url));
    // Guards the premise of the test: in a secure context the submission could succeed without
    // showing anything about plain http.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await openDemoForm(page);
    const photo = await fillDemoForm(page, 'Elena Vargas');
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    await closeSuccess(page);
    // The empty list stands for the registers before sending, so this server must have held none
    // until now.
    expectFilledRegister(server, await newRegister(server, []), 'Elena Vargas', photo);
    expect(errors).toEqual([]);
  });
});
