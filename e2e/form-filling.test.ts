import { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET, launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { expectScreen, loginScreen, pressHardwareBack } from './support/screens';

const FILLER = 'app-mycurrentform';

/** The scrolling methods of Ionic's content element, run inside the page. */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
  scrollToTop(): Promise<void>;
}

/** One widget of the filler, found by its kind and the text it shows. */
function widget(page: Page, kind: string, text: string): Locator {
  return page.locator(`${FILLER} app-${kind}-field`).filter({ hasText: text });
}

/** What a user does on the form filler. */
const formScreen = {
  input(page: Page, kind: string, label: string): Locator {
    return widget(page, kind, label).locator('input, textarea').first();
  },
  async type(page: Page, kind: string, label: string, text: string): Promise<void> {
    await formScreen.input(page, kind, label).fill(text);
  },
  async choose(page: Page, label: string, choice: string, shot?: string): Promise<void> {
    await widget(page, 'select', label).locator('ion-select').click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('radio', { name: choice }).waitFor();
    if (shot) await screenshot(page, shot);
    await alert.getByRole('radio', { name: choice }).click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await alert.waitFor({ state: 'detached' });
  },
  async openCalendar(page: Page, shot?: string): Promise<Locator> {
    await widget(page, 'date', 'Fecha').locator('input').click();
    const picker = page.locator('ion-modal.date-picker');
    await picker.locator('ion-datetime .calendar-day').first().waitFor();
    if (shot) await screenshot(page, shot);
    return picker;
  },
  /** Taps one of the buttons under the calendar ("Hoy", "Borrar"). */
  async calendarButton(page: Page, name: string): Promise<void> {
    const picker = await formScreen.openCalendar(page);
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
  },
  /** Picks a day of the month the calendar opens on, the current one. */
  async pickDay(page: Page, day: number, shot?: string): Promise<void> {
    await formScreen.openCalendar(page, shot);
    const now = new Date();
    await page
      .locator(
        `ion-modal ion-datetime .calendar-day[data-month="${now.getMonth() + 1}"][data-day="${day}"]`,
      )
      .click();
    await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
  },
  async alertMessage(page: Page): Promise<string | null> {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    return alert.locator('.alert-message').textContent();
  },
  async answerAlert(page: Page, button: string): Promise<void> {
    await page.locator('ion-alert').getByRole('button', { name: button }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  },
  /** Screenshots of the whole form, one screen height at a time. */
  async screenshots(page: Page, name: string): Promise<void> {
    const content = page.locator(`${FILLER} ion-content`);
    const { height, view } = await content.evaluate(async (el: IonContentElement) => {
      const scroller = await el.getScrollElement();
      return { height: scroller.scrollHeight, view: scroller.clientHeight };
    });
    for (let part = 0, top = 0; top < height; part++, top += view - 80) {
      await content.evaluate((el: IonContentElement, y) => el.scrollToPoint(0, y), top);
      await screenshot(page, `${name}-${part + 1}`);
    }
    await content.evaluate((el: IonContentElement) => el.scrollToTop());
  },
};

/** Whether the element is wholly inside the visible part of the screen. */
async function inViewport(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

describe('filling in the demo form', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await startFormServer();
    browser = await launchBrowser();
    ({ page } = await openPhone(browser));
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens "Visita de campo" from the forms list', async () => {
    await page.goto(server.url);
    await loginScreen.signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(page, 'app-home');
    await page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
    await expectScreen(page, FILLER);
    await page.locator(`${FILLER} ion-title`).getByText('Visita de campo').waitFor();
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    await formScreen.screenshots(page, 'form-empty-phone');
  });

  it('names every control for a screen reader and marks the required fields', async () => {
    const filler = page.locator(FILLER);
    const named = (role: Parameters<Page['getByRole']>[0], name: string) =>
      filler.getByRole(role, { name, exact: true });
    const controls: [Parameters<Page['getByRole']>[0], string, number][] = [
      ['textbox', 'Nombre del encuestado', 1],
      ['textbox', 'Código del predio', 1],
      ['spinbutton', 'Número de habitantes', 1],
      ['spinbutton', 'Número del medidor', 2],
      ['textbox', 'Observaciones', 1],
      ['checkbox', 'Tiene servicio de agua', 1],
      ['switch', 'Vivienda habitada', 1],
      ['textbox', 'Fecha', 1],
      ['button', 'Tipo de vivienda, Select One', 1],
      ['slider', 'Satisfacción con el servicio', 1],
      ['radiogroup', 'Estrato', 1],
      ['img', 'Imagen de referencia', 1],
      ['button', 'Escanear Número del medidor', 1],
      ['button', 'Elegir fecha', 1],
      ['tab', 'Firmar', 1],
      ['tab', 'Tomar foto', 1],
      ['tab', 'Elegir de la galería', 1],
    ];
    for (const [role, name, count] of controls) {
      await expect
        .poll(() => named(role, name).count(), { message: `${role} "${name}"` })
        .toBe(count);
    }
    const required = filler.locator('input[required]');
    expect(await required.evaluateAll((inputs) => inputs.map((i) => i.ariaLabel))).toEqual([
      'Nombre del encuestado',
      'Número de habitantes',
      'Fecha',
    ]);
    const marked = await filler.locator('app-field-label:has(.required-mark)').allTextContents();
    expect(marked.map((t) => t.replace(/\s*\*\s*$/, '').trim())).toEqual([
      'Nombre del encuestado',
      'Número de habitantes',
      'Fecha',
    ]);
    // The image, signature and photo fields show no label of their own; the
    // radio group's choices stand under its name.
    for (const hidden of ['Imagen de referencia', 'Firma del encuestado', 'Fachada']) {
      await expect.poll(() => filler.getByText(hidden, { exact: true }).count()).toBe(0);
    }
    await expect.poll(() => filler.getByText('Estrato', { exact: true }).count()).toBe(1);
  });

  it('asks for the first missing required field, scrolled into view', async () => {
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    expect(await formScreen.alertMessage(page)).toBe(
      'Le falta diligenciar un campo obligatorio, verifique que todos los campos con asterisco estén diligenciados',
    );
    await screenshot(page, 'form-missing-alert-phone');
    await formScreen.answerAlert(page, 'Ok');
    // Every missing field says so under it; the first is in view and has the focus.
    const missing = page.locator(`${FILLER} .field-missing`);
    await expect
      .poll(() => missing.locator('.missing-note').allTextContents())
      .toEqual(['Campo obligatorio', 'Campo obligatorio', 'Campo obligatorio']);
    const first = missing.first();
    await expect.poll(() => first.textContent()).toContain('Nombre del encuestado');
    await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => inViewport(first)).toBe(true);
    await screenshot(page, 'form-missing-field-phone');
    // A mark goes once its field is filled, and the count under the header follows.
    const count = page.locator(`${FILLER} .required-count`);
    expect(await count.textContent()).toBe('0 de 3 obligatorios');
    await formScreen.type(page, 'text', 'Nombre del encuestado', 'Ana');
    await expect.poll(() => missing.count()).toBe(2);
    await expect.poll(() => count.textContent()).toBe('1 de 3 obligatorios');
  });

  it('keeps a number field and its barcode input on one value', async () => {
    const number = formScreen.input(page, 'number', 'Número del medidor');
    const barcode = formScreen.input(page, 'barcode', 'Número del medidor');
    await number.fill('123');
    await expect.poll(() => barcode.inputValue()).toBe('123');
    await barcode.fill('4567');
    await expect.poll(() => number.inputValue()).toBe('4567');
    await number.fill('');
    await expect.poll(() => barcode.inputValue()).toBe('');
    // Leading zeros stay on screen while typing; only the stored value is a number.
    await number.pressSequentially('0012');
    await expect
      .poll(() => Promise.all([number.inputValue(), barcode.inputValue()]))
      .toEqual(['0012', '0012']);
    await barcode.fill('');
    await barcode.pressSequentially('89');
    await expect.poll(() => number.inputValue()).toBe('89');
  });

  it('fills every kind of field', async () => {
    await formScreen.type(page, 'text', 'Nombre del encuestado', 'Ana María Pérez');
    await formScreen.type(page, 'barcode', 'Código del predio', 'PR-0042');
    await formScreen.type(page, 'number', 'Número de habitantes', '0');
    await formScreen.type(page, 'textarea', 'Observaciones', 'Perro bravo.\nTocar el timbre.');
    await page.getByRole('checkbox', { name: 'Tiene servicio de agua' }).click();
    await page.getByRole('switch', { name: 'Vivienda habitada' }).click();

    // Day first, as Spanish speakers write dates; "Hoy" and "Borrar" beside the calendar.
    const date = formScreen.input(page, 'date', 'Fecha');
    const now = new Date();
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const year = now.getFullYear();
    await formScreen.calendarButton(page, 'Hoy');
    await expect
      .poll(() => date.inputValue())
      .toBe(`${String(now.getDate()).padStart(2, '0')}/${month}/${year}`);
    await formScreen.calendarButton(page, 'Borrar');
    await expect.poll(() => date.inputValue()).toBe('');
    await formScreen.pickDay(page, 15, 'date-picker-phone');
    await expect.poll(() => date.inputValue()).toBe(`15/${month}/${year}`);

    await formScreen.choose(page, 'Tipo de vivienda', 'Finca', 'form-select-phone');
    await formScreen.choose(page, 'Estado de la vía de acceso', 'Regular');
    await expect
      .poll(() => widget(page, 'select', 'Tipo de vivienda').textContent())
      .toContain('Finca');

    const slider = page.getByRole('slider', { name: 'Satisfacción con el servicio' });
    await slider.focus();
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('8');
    await expect
      .poll(() => widget(page, 'range', 'Satisfacción').locator('.range-value').textContent())
      .toBe('8');

    await page.getByRole('radio', { name: '3', exact: true }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '3', exact: true }).getAttribute('aria-checked'))
      .toBe('true');

    // The capture buttons exist and do nothing visible yet.
    await widget(page, 'photo', '').locator('ion-segment-button[value="camera"]').click();
    await widget(page, 'signature', '').locator('ion-segment-button[value="sign"]').click();

    await formScreen.screenshots(page, 'form-filled-phone');
  });

  it('lets a filled form through the required-field test', async () => {
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    // The back button's question is the only alert that comes up after the tap.
    await pressHardwareBack(page);
    expect(await formScreen.alertMessage(page)).toBe('¿Desea salir sin guardar?');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await formScreen.answerAlert(page, 'No');
    expect(await page.locator(`${FILLER} .field-missing`).count()).toBe(0);
  });

  it('asks before leaving on the back button; "No" keeps everything', async () => {
    await pressHardwareBack(page);
    expect(await formScreen.alertMessage(page)).toBe('¿Desea salir sin guardar?');
    expect(await page.locator('ion-alert button').allTextContents()).toEqual(['Si', 'No']);
    await screenshot(page, 'form-leave-question-phone');
    await formScreen.answerAlert(page, 'No');
    await expectScreen(page, FILLER);
    expect(await formScreen.input(page, 'text', 'Nombre del encuestado').inputValue()).toBe(
      'Ana María Pérez',
    );
    expect(await formScreen.input(page, 'number', 'Número del medidor').inputValue()).toBe('89');
  });

  it('lays the form out at tablet width', async () => {
    const tablet = await openPhone(browser, TABLET);
    await tablet.page.goto(server.url);
    await loginScreen.signIn(tablet.page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(tablet.page, 'app-home');
    await tablet.page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
    await tablet.page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    await formScreen.screenshots(tablet.page, 'form-tablet');
    await tablet.context.close();
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
