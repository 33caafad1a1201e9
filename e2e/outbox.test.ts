/*
 * Follows submitted forms that cannot be sent at once: they wait in the outbox on the device and
 * are sent later, or stay there as refused. Each scenario fills the same incident form, makes the
 * send fail in its own way (no network, an ended session, a refused field, a killed app) and then
 * compares the outbox screen with the registers the server stored. The offline group shares one
 * page and server across its ordered tests, while the other tests start a server of their own.
 * Throughout, one kept record must end as exactly one register.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './support/browser';
import { chooseFile, makePicture, pictureField } from './support/capture';
import { openPersistentPhone } from './support/device-data';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER, formScreen } from './support/form-screen';
import { deviceStoreKeys, waitUntilAppKept } from './support/offline';
import { endAllSessions, linkedPhotos, storedRegisters, storedValues } from './support/server-data';
import { alertDialog, expectScreen, loginScreen, sideMenu } from './support/screens';

const FORM = 'Reporte de incidente';
const OUTBOX = 'app-outbox';
const SEND_FAILED = 'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';
const today = new Date();
/**
 * The fifteenth of the current month, which is the day the tests pick in the form. Months count
 * from zero, so March gives 2 and becomes "03".
 */
const DAY = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-15`;

async function openIncidentForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: `Abrir ${FORM}` }).click();
  await expectScreen(page, FILLER);
  // The same screen serves every form, so the title is what tells that this one has loaded.
  await page.locator(`${FILLER} ion-title`).getByText(FORM).waitFor();
}

/** Fills the incident form's own fields and submits it; the send fails, and it goes to the outbox. */
async function fillSubmitAndKeep(page: Page, description: string): Promise<void> {
  // Expects the incident form to be open and the network already cut, since the steps below wait
  // for the alert of a failed send.
  await formScreen.type(page, 'textarea', 'Descripción', description);
  await formScreen.pickDay(page, 15);
  await formScreen.choose(page, 'Gravedad', 'Alta');
  await page.getByRole('button', { name: 'Reportar' }).click();
  await page.locator('ion-alert').filter({ hasText: SEND_FAILED }).waitFor();
  // Comparing the whole list also catches a choice that is missing, added or out of order.
  expect(await page.locator('ion-alert button').allTextContents()).toEqual([
    'Reintentar',
    'Guardar para enviar después',
    'Cancelar',
  ]);
  // Two alerts follow each other: the first offers to keep the form, and the second confirms that
  // it will be sent by itself.
  await alertDialog.answer(page, SEND_FAILED, 'Guardar para enviar después');
  await alertDialog.answer(page, 'se enviará por sí solo', 'Cerrar');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  // An emptied description shows that the form was reset once its values were handed to the
  // outbox.
  await expect.poll(() => formScreen.input(page, 'textarea', 'Descripción').inputValue()).toBe('');
}

/**
 * Turns each row into its trimmed texts: form name, time of saving and state, so index 2 is the
 * state. It reads what is drawn at that moment without waiting and gives an empty list when there
 * are no rows, which is why callers mostly poll it.
 */
const outboxLines = (page: Page) =>
  page
    .locator(`${OUTBOX} ion-item`)
    .evaluateAll((items) =>
      items.map((item) =>
        Array.from(item.querySelectorAll('h2, p')).map((p) => p.textContent?.trim()),
      ),
    );

/** The register the server made for the incident form, checked to be the only new one. */
async function onlyNewRegister(server: FormServerProcess, before: number[]): Promise<number> {
  // The app sends in the background, hence the long timeout. The count must settle at one more
  // than before, so the earlier list has to be taken before the app gets a chance to send.
  await expect
    .poll(() => storedRegisters(server.dataDir).length, { timeout: 30_000 })
    .toBe(before.length + 1);
  // The server's list holds old and new registers together; what was not there before is the one
  // just made. With 4 and 5 before and 4, 5 and 6 now, the result is 6.
  const added = storedRegisters(server.dataDir).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

describe('the outbox', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('offline', () => {
    let server: FormServerProcess;
    let context: BrowserContext;
    let page: Page;
    /** The SHA-256 of the photo put into the form, which the server must keep unchanged. */
    let photoSha256 = '';

    beforeAll(async () => {
      server = await startFormServer();
      ({ context, page } = await openPhone(browser, undefined, { serviceWorker: true }));
    });
    afterAll(async () => {
      await server?.stop();
    });

    it('keeps a form filled and submitted offline, photo included, waiting on the device', async () => {
      await page.goto(server.url);
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(page, 'app-home');
      await waitUntilAppKept(page);
      // The list and three parts for each of the two forms. Going offline before all seven are
      // stored could leave the form impossible to open.
      await expect.poll(async () => (await deviceStoreKeys(page, 'forms')).length).toBe(7);
      await context.setOffline(true);
      await openIncidentForm(page);
      const photoField = pictureField(page, 'photo', 'Foto del incidente');
      const picture = await makePicture(page, 640, 480, 'image/jpeg');
      // Taken from the very bytes handed to the file chooser, so the later comparison shows any
      // recompression or damage on the way to the server.
      photoSha256 = createHash('sha256').update(picture).digest('hex');
      await chooseFile(
        page,
        photoField.locator('button[value="gallery"]'),
        'incidente.jpeg',
        'image/jpeg',
        picture,
      );
      await page.locator(`${FILLER} app-offline-banner`).waitFor();
      await photoField.locator('img').waitFor();
      await screenshot(page, 'offline-banner-form-phone');
      await fillSubmitAndKeep(page, 'Poste caído en la vía');
      // Once the record is in the outbox no draft of it may remain, or the same data would be held
      // twice.
      expect(await deviceStoreKeys(page, 'drafts')).toEqual([]);

      await sideMenu.open(page);
      const entry = page.locator('ion-menu ion-item').filter({ hasText: 'Pendientes de envío' });
      // The badge in the menu counts waiting records, and it is read before the outbox screen is
      // opened.
      await expect.poll(() => entry.locator('ion-badge').textContent()).toBe('1');
      await screenshot(page, 'menu-outbox-count-phone');
      await entry.click();
      await expectScreen(page, OUTBOX);
      // The app may or may not have tried to send by the time the row is read, so the state can be
      // either waiting or a connection error with the time of the next attempt.
      await expect
        .poll(() => outboxLines(page))
        .toEqual([
          [
            FORM,
            expect.stringMatching(/^Guardado el /),
            expect.stringMatching(/^(En espera|Error: Sin conexión · Próximo intento: .+)$/),
          ],
        ]);
      // The size depends on the encoded photo, so the pattern fixes only its form: whole
      // kilobytes, or one decimal after a comma.
      await expect
        .poll(() => page.locator(`${OUTBOX} .holdings`).textContent())
        .toMatch(/Pendientes de envío: 1 \(\d+(,\d)? kB\)/);
      await screenshot(page, 'outbox-phone');
    });

    it('opens offline after a reload with the record still there', async () => {
      await page.reload();
      await expectScreen(page, 'app-home');
      await sideMenu.go(page, 'Pendientes de envío', OUTBOX);
      // Seeing exactly one row first means that index 0 exists for the check of its state below.
      await expect.poll(() => outboxLines(page)).toHaveLength(1);
      // After a reload plain waiting is no longer accepted: the app has to have tried again and
      // recorded the failure.
      await expect
        .poll(async () => (await outboxLines(page))[0][2])
        .toMatch(/^Error: Sin conexión · Próximo intento: /);
      await screenshot(page, 'outbox-offline-error-phone');

      await sideMenu.open(page);
      await page.locator('ion-menu ion-item').filter({ hasText: 'Log out' }).click();
      await alertDialog.expectShown(
        page,
        'Envíos pendientes',
        'Tiene 1 envío pendiente. Quedarán guardados en este dispositivo y se enviarán cuando vuelva a ingresar con este usuario.',
      );
      // Cancelling must keep both the session and the record, because the next test needs this
      // user still signed in for the send.
      await alertDialog.tap(page, 'Cancelar');
      await expectScreen(page, OUTBOX);
      expect(await outboxLines(page)).toHaveLength(1);
    });

    it('sends it by itself once the network is back: one register with every value and the photo', async () => {
      // Read while still offline, so the register the app is about to make cannot be in the list
      // yet.
      const before = storedRegisters(server.dataDir);
      await context.setOffline(false);
      const register = await onlyNewRegister(server, before);
      // The register exists on the server before its fields and photo are complete. The row
      // leaving the outbox marks the end of the send, and only then are the stored values read
      // without polling.
      await expect.poll(() => outboxLines(page), { timeout: 30_000 }).toEqual([]);
      await page.locator(OUTBOX).getByText('No hay envíos pendientes.').waitFor();
      expect(storedValues(server.dataDir, register)).toEqual([
        ['Descripción', 'Poste caído en la vía'],
        ['Fecha del incidente', DAY],
        ['Gravedad', 'Alta'],
        ['Foto del incidente', 'value'],
      ]);
      // The photo field itself stores just a short mark; the image is kept apart and linked to the
      // register, so its content is checked here by hash.
      expect(linkedPhotos(server.dataDir, register)).toEqual([['Foto del incidente', photoSha256]]);
      expect(await deviceStoreKeys(page, 'outbox')).toEqual([]);
      await sideMenu.open(page);
      expect(
        await page
          .locator('ion-menu ion-item')
          .filter({ hasText: 'Pendientes de envío' })
          .locator('ion-badge')
          .count(),
      ).toBe(0);
    });
  });

  it('an ended session leaves the record waiting until the user signs in again from the outbox', async () => {
    const server = await startFormServer();
    try {
      const { context, page } = await openPhone(browser);
      await page.goto(server.url);
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(page, 'app-home');
      await openIncidentForm(page);
      // The form is opened while online and the network cut afterwards, as this phone runs without
      // the service worker.
      await context.setOffline(true);
      await fillSubmitAndKeep(page, 'Árbol sobre la vía');
      await sideMenu.go(page, 'Pendientes de envío', OUTBOX);

      // Ended while the phone is offline, so the first request after reconnecting already meets a
      // session that is no longer valid.
      endAllSessions(server.dataDir);
      await context.setOffline(false);
      await page.locator(`${OUTBOX} .notice`).getByText('Ingrese nuevamente para enviar').waitFor();
      await expect
        .poll(async () => (await outboxLines(page))[0]?.[2])
        .toBe('Error: Ingrese nuevamente para enviar');
      await screenshot(page, 'outbox-session-ended-phone');
      // The attempt with the ended session must not have created even an empty register.
      expect(storedRegisters(server.dataDir)).toEqual([]);

      await page
        .locator(OUTBOX)
        .getByRole('button', { name: `Enviar ${FORM}` })
        .click();
      // Pressing send asks for the credentials in an alert. Both fields are filled before its
      // button is pressed, as that closes the alert.
      await page.locator('ion-alert input[placeholder="Usuario"]').fill(DEMO_USER);
      await page.locator('ion-alert input[placeholder="Contraseña"]').fill(DEMO_PASSWORD);
      await alertDialog.answer(page, 'Su sesión ha expirado', 'Ingresar');
      // The server is new and was just seen to hold no register, so an empty list is the right
      // starting point.
      const register = await onlyNewRegister(server, []);
      await expect.poll(() => outboxLines(page)).toEqual([]);
      expect(await page.locator(`${OUTBOX} .notice`).count()).toBe(0);
      expect(storedValues(server.dataDir, register)[0]).toEqual([
        'Descripción',
        'Árbol sobre la vía',
      ]);
    } finally {
      await server.stop();
    }
  });

  it('a field the server refuses for good is named, kept as refused, never sent again, exported and deleted', async () => {
    const server = await startFormServer();
    try {
      const { context, page } = await openPhone(browser);
      // The server refuses the description's field request as too long, however often it comes.
      const refusedValue = 'Descripción que el servidor no admite';
      let refusedRequests = 0;
      // Intercepts the field requests in the browser and answers just the one with the refused
      // text; the others go on to the real server. The query is parsed first, so the comparison is
      // made on decoded text, and the counter tells later how often that field was sent.
      await page.route('**/db/registerFormFields.php*', (route: Route) => {
        const sent = new URL(route.request().url()).searchParams.get('dataregister');
        if (sent !== refusedValue) return route.continue();
        refusedRequests++;
        return route.fulfill({
          status: 431,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Request Header Fields Too Large' }),
        });
      });
      await page.goto(server.url);
      await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(page, 'app-home');
      await openIncidentForm(page);
      // Filled step by step because the shared helper expects the alert of a failed send, while a
      // refusal brings another title and other buttons.
      await formScreen.type(page, 'textarea', 'Descripción', refusedValue);
      await formScreen.pickDay(page, 15);
      await formScreen.choose(page, 'Gravedad', 'Alta');
      await page.getByRole('button', { name: 'Reportar' }).click();

      const reason = 'El campo «Descripción» es demasiado largo para el servidor';
      const refusal = page.locator('ion-alert').filter({ hasText: reason });
      await refusal.waitFor();
      expect(await refusal.locator('.alert-title').textContent()).toBe('Envío rechazado');
      // A refusal is final, so the alert offers to keep the record but no retry.
      expect(await refusal.locator('button').allTextContents()).toEqual([
        'Guardar en el dispositivo',
        'Aceptar',
      ]);
      await screenshot(page, 'submission-refused-phone');
      await alertDialog.answer(page, reason, 'Guardar en el dispositivo');
      await alertDialog.answer(page, 'No se enviará', 'Cerrar');
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      // Another record, kept while offline, shows when the outbox sends again.
      await context.setOffline(true);
      await fillSubmitAndKeep(page, 'Cable suelto');
      await sideMenu.go(page, 'Pendientes de envío', OUTBOX);
      await expect.poll(() => outboxLines(page)).toHaveLength(2);
      // Taken after the refused send, so whatever that one stored on the server does not count as
      // the new register.
      const before = storedRegisters(server.dataDir);
      await context.setOffline(false);
      await onlyNewRegister(server, before);
      // The second record has left while the refused one stays with its reason, which shows that
      // the outbox did run and passed over it.
      await expect
        .poll(() => outboxLines(page), { timeout: 30_000 })
        .toEqual([[FORM, expect.stringMatching(/^Guardado el /), `Rechazado: ${reason}`]]);
      // A locator is looked up again at each use, so it still works after the reload below. By
      // then a single row is left, as the clicks on its buttons need.
      const line = page.locator(`${OUTBOX} ion-item`);
      const actions = await line.locator('ion-button').allTextContents();
      // Without a button to send, the user can only export or delete a refused record.
      expect(actions.map((text) => text.trim())).toEqual(['Exportar', 'Eliminar']);

      // Nor does the app starting again send it.
      await page.reload();
      await expectScreen(page, 'app-home');
      await sideMenu.go(page, 'Pendientes de envío', OUTBOX);
      await expect.poll(() => outboxLines(page)).toHaveLength(1);
      // Still the one request of the first submission: neither the run that sent the other record
      // nor the restart repeated it.
      expect(refusedRequests).toBe(1);
      // Online since the start, unlike the visit above, the screen has fetched its icons.
      await screenshot(page, 'outbox-refused-phone');

      // The wait starts before the click and is awaited after it, so a fast download cannot slip
      // past.
      const download = page.waitForEvent('download');
      await line.getByRole('button', { name: `Exportar ${FORM}` }).click();
      const file = await download;
      // Spaces in the form's name become hyphens, followed by the date, the hour and the minutes.
      expect(file.suggestedFilename()).toMatch(
        /^Reporte-de-incidente_\d{4}-\d\d-\d\d-\d\d-\d\d\.json$/,
      );
      const exported = JSON.parse(readFileSync(await file.path(), 'utf8')) as {
        formName: string;
        refused: string;
        submission: { fields: { label: string; dataregister: string; sent: boolean }[] };
      };
      expect([exported.formName, exported.refused]).toEqual([FORM, reason]);
      // The exported file must hold the refused value itself, marked as not sent, so the user's
      // text survives outside the app.
      expect(exported.submission.fields).toContainEqual(
        expect.objectContaining({ label: 'Descripción', dataregister: refusedValue, sent: false }),
      );

      await line.getByRole('button', { name: `Eliminar ${FORM}` }).click();
      // Deleting asks first; the row and the stored entry may go only after this answer.
      await alertDialog.answer(page, 'envío rechazado', 'Eliminar');
      await page.locator(OUTBOX).getByText('No hay envíos pendientes.').waitFor();
      expect(await deviceStoreKeys(page, 'outbox')).toEqual([]);
      expect(refusedRequests).toBe(1);
    } finally {
      await server.stop();
    }
  });

  it('a send cut short by killing the app completes the same register when it opens again', async () => {
    const server = await startFormServer();
    // Both phones are opened on this directory, so what the first one stored is there for the
    // second, as after a restart of the app.
    const profile = mkdtempSync(join(tmpdir(), 'diligencia-phone-'));
    try {
      const first = await openPersistentPhone(profile);
      await first.page.goto(server.url);
      await loginScreen.signIn(first.page, DEMO_USER, DEMO_PASSWORD);
      await expectScreen(first.page, 'app-home');
      await openIncidentForm(first.page);
      await first.context.setOffline(true);
      await fillSubmitAndKeep(first.page, 'Fuga de agua');

      // The server makes the register, but its answer never reaches the app, which is killed.
      const before = storedRegisters(server.dataDir);
      // The fetch carries the request to the real server, which creates the register, and the
      // promise that never settles then holds back the answer. The app is left not knowing whether
      // its request got through.
      await first.page.route('**/db/registerformData.php*', async (route) => {
        await route.fetch();
        await new Promise<never>(() => undefined);
      });
      await first.context.setOffline(false);
      // Closing earlier could stop the request before the server had handled it, and there would
      // be no half-finished register to complete.
      await expect.poll(() => storedRegisters(server.dataDir).length).toBe(before.length + 1);
      await first.context.close();

      const second = await openPersistentPhone(profile);
      await second.page.goto(server.url);
      // No sign-in is needed here, because the session was kept in the profile along with the
      // waiting record.
      await expectScreen(second.page, 'app-home');
      // The list dates from before the first attempt, so the one new register must be the one made
      // before the app was killed. A second one from the repeated send would break the count.
      const register = await onlyNewRegister(server, before);
      // Polled because this register existed before its fields: the values arrive while the second
      // phone finishes the send.
      await expect
        .poll(() => storedValues(server.dataDir, register), { timeout: 30_000 })
        .toEqual([
          ['Descripción', 'Fuga de agua'],
          ['Fecha del incidente', DAY],
          ['Gravedad', 'Alta'],
          ['Foto del incidente', 'none'],
        ]);
      await expect.poll(() => deviceStoreKeys(second.page, 'outbox')).toEqual([]);
      // Checked again once the outbox is empty, when a late duplicate would have had time to
      // appear.
      expect(storedRegisters(server.dataDir)).toEqual([...before, register]);
      await second.context.close();
    } finally {
      await server.stop();
      // Comes last, after the test has closed both browsers that used the directory. The force
      // option keeps a missing path from raising an error.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
