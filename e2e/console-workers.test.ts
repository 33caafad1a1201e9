/*
 * Takes one new worker through the console: refused, created, given a form, disabled and given a
 * new password, and finally read back from the log of changes. All tests share the supervisor's
 * page, and the log's expected entries are the sum of what the earlier tests did, so adding,
 * removing or reordering a change alters the last test too. A phone signed in as the worker stays
 * open across two tests, to see the assigned form and then lose its access.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import {
  columnTexts,
  consoleScreenshot,
  consoleSignIn,
  openDesktop,
} from './support/console-screens';
import {
  APP_HEADERS,
  FormServerProcess,
  startFormServer,
  SUPERVISOR_PASSWORD,
  SUPERVISOR_USER,
} from './support/form-server';
import { expectScreen, loginScreen } from './support/screens';

const LOGIN = 'lucia';
/**
 * The tag is part of the name on purpose: it must come back as plain text in the table and in the
 * log, which would not happen if it were rendered as markup.
 */
const NAME = 'Lucía Gómez <b>';
const PASSWORD = 'clave-de-lucia';
const FORM = 'Reporte de incidente';

/** A field's message under it in the new worker's form. */
function fieldMessage(page: Page, label: string) {
  // Goes from the label to the box around its input and then to the hint inside, so a message
  // shown under another field does not count.
  return page
    .locator('mat-form-field')
    .filter({ has: page.getByLabel(label, { exact: true }) })
    .locator('mat-hint');
}

/** Material's dialogs fade in and its boxes draw their tick: axe would measure halfway. */
async function settled(page: Page): Promise<void> {
  // Looks for running animations instead of an empty list, since finished ones may still be
  // listed. With no animations at all the condition holds at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Returns the dialog only when it is visible and still, so callers can take their screenshot
 * straight away.
 */
async function openedDialog(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await settled(page);
  return dialog;
}

describe("the console's workers and its log of changes", () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  // Opened by the test that assigns the form and closed by the one that disables the worker, which
  // needs that same session.
  let phone: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openDesktop(browser));
    await page.goto(`${server.url}/console/forms`);
    await consoleSignIn.signIn(page, SUPERVISOR_USER, SUPERVISOR_PASSWORD);
    await page.getByRole('heading', { name: 'Formularios' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists the workers and shows a refusal at its field, creating nobody', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Trabajadores' }).click();
    await page.getByRole('heading', { name: 'Trabajadores', level: 1 }).waitFor();
    // Polled because the rows load after the heading. Later checks read the other columns in this
    // same row order.
    await expect.poll(() => columnTexts(page, 'Usuario')).toEqual(['demo', SUPERVISOR_USER]);
    expect(await columnTexts(page, 'Supervisor')).toEqual(['No', 'Sí']);
    await consoleScreenshot(page, 'console-workers');

    const form = page.getByRole('form', { name: 'Nuevo trabajador' });
    // The space makes it two words, which the rule on user names refuses. The other fields are
    // valid, so the refusal can only concern this one.
    await form.getByLabel('Usuario', { exact: true }).fill('lucía gómez');
    await form.getByLabel('Nombre', { exact: true }).fill(NAME);
    await form.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await form.getByRole('button', { name: 'Crear trabajador' }).click();
    await expect
      .poll(() => fieldMessage(page, 'Usuario').textContent())
      .toContain('El usuario debe ser una sola palabra');
    expect(await form.getByLabel('Usuario', { exact: true }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    // The list is the same as before, so the refused attempt left no worker behind.
    expect(await columnTexts(page, 'Usuario')).toEqual(['demo', SUPERVISOR_USER]);
    await consoleScreenshot(page, 'console-workers-refused');
  });

  it('creates a worker and shows the password once', async () => {
    const form = page.getByRole('form', { name: 'Nuevo trabajador' });
    // Only the user name is corrected. The name and the password are still in the form from the
    // refused attempt, as the dialog and the table confirm below.
    await form.getByLabel('Usuario', { exact: true }).fill(LOGIN);
    await form.getByRole('button', { name: 'Crear trabajador' }).click();
    const dialog = await openedDialog(page, `Contraseña de ${LOGIN}`);
    expect(await dialog.getByTestId('new-password').textContent()).toBe(PASSWORD);
    await consoleScreenshot(page, 'console-workers-password-dialog');
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await dialog.waitFor({ state: 'detached' });
    await consoleScreenshot(page, 'console-workers-created');
    // The new worker appears between the two others, so the table is ordered by user name and not
    // by when each was created.
    await expect.poll(() => columnTexts(page, 'Usuario')).toEqual(['demo', LOGIN, SUPERVISOR_USER]);
    expect(await columnTexts(page, 'Nombre')).toContain(NAME);
    // Nothing on the screen keeps the password once the dialog is gone.
    expect(await page.content()).not.toContain(PASSWORD);
  });

  it("assigns a form, which the new worker's phone then lists", async () => {
    await page.getByRole('link', { name: `Formularios de ${LOGIN}` }).click();
    await page.getByRole('heading', { name: `Formularios de ${LOGIN}` }).waitFor();
    await page.getByRole('checkbox', { name: FORM }).check();
    // The status message confirms the assignment before the phone signs in and asks for its forms.
    await page.getByRole('status').getByText(`Asignado: ${FORM}.`).waitFor();
    await settled(page);
    await consoleScreenshot(page, 'console-worker-forms');

    phone = await openPhone(browser);
    await phone.page.goto(server.url);
    await loginScreen.signIn(phone.page, LOGIN, PASSWORD);
    await expectScreen(phone.page, 'app-home');
    await phone.page.getByRole('button', { name: `Abrir ${FORM}` }).waitFor();
    // Counted after the assigned form has appeared, so zero means that the other form is not on
    // the list and not that the list is still loading.
    expect(await phone.page.getByRole('button', { name: 'Abrir Visita de campo' }).count()).toBe(0);
  });

  it('disables the worker, whose phone session is refused from then on', async () => {
    await page.getByRole('link', { name: '← Trabajadores' }).click();
    await page.getByRole('button', { name: `Desactivar a ${LOGIN}` }).click();
    await page.getByRole('status').getByText(`${LOGIN} está desactivado`).waitFor();
    // In the order of the user names: demo, the new worker, the supervisor. Only the middle one
    // changes.
    await expect
      .poll(() => columnTexts(page, 'Estado'))
      .toEqual(['Activo', 'Desactivado', 'Activo']);
    // The supervisor signed in here cannot disable their own account.
    expect(
      await page.getByRole('button', { name: `Desactivar a ${SUPERVISOR_USER}` }).isDisabled(),
    ).toBe(true);
    await consoleScreenshot(page, 'console-workers-disabled');

    // Runs inside the phone's page, so the request carries the session opened before the worker
    // was disabled. The headers are passed as an argument because the function is run in the
    // browser and cannot see this module's constants.
    const status = await phone.page.evaluate(async (headers) => {
      const response = await fetch('/app/detailform.php?idForm=1', { headers });
      return response.status;
    }, APP_HEADERS);
    expect(status).toBe(401);
    await phone.context.close();
  });

  it('resets a password, refusing a short one at its field', async () => {
    await page.getByRole('button', { name: `Cambiar la contraseña de ${LOGIN}` }).click();
    const dialog = await openedDialog(page, `Nueva contraseña para ${LOGIN}`);
    // Five letters, under the minimum of eight. Sending it with Enter also covers the form's
    // submission from the keyboard.
    await dialog.getByLabel('Nueva contraseña').fill('corta');
    await dialog.getByLabel('Nueva contraseña').press('Enter');
    await dialog.getByText('La contraseña debe tener al menos 8 caracteres.').waitFor();
    await consoleScreenshot(page, 'console-workers-password-refused');
    await dialog.getByLabel('Nueva contraseña').fill('otra-clave-de-lucia');
    await dialog.getByRole('button', { name: 'Cambiar contraseña' }).click();
    // A successful change replaces the form's dialog with a second one, under another name, that
    // shows the password just set.
    const shown = await openedDialog(page, `Contraseña de ${LOGIN}`);
    expect(await shown.getByTestId('new-password').textContent()).toBe('otra-clave-de-lucia');
    await shown.getByRole('button', { name: 'Entendido' }).click();
    await shown.waitFor({ state: 'detached' });
    await page.getByRole('status').getByText(`Se cambió la contraseña de ${LOGIN}`).waitFor();
  });

  it('lists every change in the log, newest first, with who made it', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Auditoría' }).click();
    await page.getByRole('heading', { name: 'Auditoría' }).waitFor();
    // The exact list also proves what is absent: neither the refused user name nor the short
    // password left an entry. The form's id is matched as any number, because it is not fixed
    // here.
    await expect
      .poll(() => columnTexts(page, 'Qué'))
      .toEqual([
        `Cambió la contraseña de ${LOGIN}`,
        `Desactivó al trabajador ${LOGIN}`,
        expect.stringMatching(new RegExp(`^Asignó un formulario a ${LOGIN}: \\d+ ${FORM}$`)),
        `Creó el trabajador ${LOGIN}: ${NAME}`,
      ]);
    // One author for each of the four entries above; the worker's own sign-in on the phone is not
    // among them.
    expect(await columnTexts(page, 'Quién')).toEqual(Array(4).fill(SUPERVISOR_USER));
    for (const when of await columnTexts(page, 'Cuándo')) {
      expect(when).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    }
    await consoleScreenshot(page, 'console-audit');
  });
});
