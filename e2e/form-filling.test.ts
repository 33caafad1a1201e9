/*
 * Fills in the demo form on a phone-sized page against a running form server, from opening it to
 * finding the sent values in the server's data. The phone tests share one `page` and run in order,
 * because what one types a later one reads: the meter number 89 from the pairing test is still
 * expected after the leave question. Uncaught errors of that page gather in `errors` and are
 * judged by the last test. The tablet test opens a page of its own, so its layout does not depend
 * on what was typed before.
 */
import { join } from 'node:path';
import { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET, launchBrowser, openPhone, screenshot } from './support/browser';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  FormServerProcess,
  startFormServer,
} from './support/form-server';
import { FILLER, formScreen, widget } from './support/form-screen';
import { expectScreen, loginScreen, pressHardwareBack } from './support/screens';
import { storedRegisters, storedValues } from './support/server-data';
import { expectNoAxeViolations } from './support/audit';
import { OUTPUT_DIR } from './support/paths';

/** Whether the element is wholly inside the visible part of the screen. */
async function inViewport(locator: Locator): Promise<boolean> {
  // Compares the top and bottom edges only. In a window 800 high, a box from 100 to 160 passes and
  // one from 780 to 840 does not.
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/** The form keeps a readable column on wide screens. */
const FORM_COLUMN = 720;

/**
 * Where the filler draws the side menu, its form column and each field block, in whole pixels,
 * with every element of the form that reaches out of the column and how far the page scrolls
 * sideways.
 */
async function formLayout(page: Page) {
  return page.locator(`${FILLER} ion-content`).evaluate(async (content) => {
    // `ion-content` scrolls an inner element rather than itself, so the sideways overflow has to
    // be measured on that one.
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const form = content.querySelector('.form');
    if (!form) throw new Error('no form column');
    const column = form.getBoundingClientRect();
    // Rounding keeps fractions of a pixel from failing the exact comparisons made on these boxes.
    const box = (el: Element) => {
      const { left, width } = el.getBoundingClientRect();
      return { left: Math.round(left), width: Math.round(width) };
    };
    // Elements without width, such as hidden ones, are skipped. The half pixel absorbs fractional
    // layout: with a column ending at 920, a right edge at 920.4 passes and one at 920.6 is
    // reported.
    const outside = Array.from(form.querySelectorAll('*')).filter((el) => {
      const { left, right, width } = el.getBoundingClientRect();
      return width > 0 && (left < column.left - 0.5 || right > column.right + 0.5);
    });
    const menu = document.querySelector('ion-menu');
    return {
      menu: menu ? box(menu) : null,
      column: box(form),
      blocks: Array.from(form.querySelectorAll('.field-block')).map(box),
      outside: outside.map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
      sideways: scroller.scrollWidth - scroller.clientWidth,
    };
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
    // Attached before the first navigation, so errors raised while the app starts count as well.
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
    // The submit button arrives with the loaded fields, so waiting for it keeps the screenshot
    // from catching the form while it loads.
    await page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    await formScreen.screenshots(page, 'form-empty-phone');
  });

  it('names every control for a screen reader and marks the required fields', async () => {
    const filler = page.locator(FILLER);
    // By default a name matches as a case-insensitive part of the whole; `exact` makes a control
    // with extra words in its name miss.
    const named = (role: Parameters<Page['getByRole']>[0], name: string) =>
      filler.getByRole(role, { name, exact: true });
    // The number is how many controls carry that role and name. "Número del medidor" counts 2
    // because a number input and a barcode input share the caption.
    const controls: [Parameters<Page['getByRole']>[0], string, number][] = [
      ['textbox', 'Nombre del encuestado', 1],
      ['textbox', 'Código del predio', 1],
      ['textbox', 'Número de habitantes', 1],
      ['textbox', 'Número del medidor', 2],
      ['textbox', 'Observaciones', 1],
      ['checkbox', 'Tiene servicio de agua', 1],
      ['switch', 'Vivienda habitada', 1],
      ['textbox', 'Fecha: Fecha de la visita', 1],
      ['button', 'Tipo de vivienda Select One', 1],
      ['slider', 'Satisfacción con el servicio', 1],
      ['radiogroup', 'Estrato', 1],
      ['img', 'Imagen de referencia', 1],
      ['button', 'Escanear Número del medidor', 1],
      ['button', 'Elegir fecha: Fecha de la visita', 1],
      ['button', 'Firmar', 1],
      ['button', 'Tomar foto', 1],
      ['button', 'Elegir de la galería', 1],
    ];
    // The message puts role and name in a failure, which would otherwise show two bare counts.
    for (const [role, name, count] of controls) {
      await expect
        .poll(() => named(role, name).count(), { message: `${role} "${name}"` })
        .toBe(count);
    }
    // The inputs come in document order, so the comparison fixes their order as well as which ones
    // are required.
    const required = filler.locator('input[required]');
    expect(await required.evaluateAll((inputs) => inputs.map((i) => i.ariaLabel))).toEqual([
      'Nombre del encuestado',
      'Número de habitantes',
      'Fecha: Fecha de la visita',
    ]);
    // The asterisk is drawn after the name.
    const marked = await filler
      .locator('app-field-label')
      .evaluateAll((labels) =>
        labels
          .filter((label) => getComputedStyle(label, '::after').content.includes('*'))
          .map((label) => label.textContent?.trim()),
      );
    // Text drawn by `::after` is not part of `textContent`. That is why the mark is looked up in
    // the computed style, and why the names come out without an asterisk.
    expect(marked).toEqual(['Nombre del encuestado', 'Número de habitantes', 'Fecha de la visita']);
    // Picture and date fields carry their name as a caption above the control
    // (the date's own label stays "Fecha"); the radio group's choices stand
    // under its name.
    for (const caption of [
      'Fecha de la visita',
      'Imagen de referencia',
      'Firma del encuestado',
      'Fachada',
      'Estrato',
    ]) {
      // A count of exactly 1 also fails when a caption is drawn twice.
      await expect.poll(() => filler.getByText(caption, { exact: true }).count()).toBe(1);
    }
  });

  it("names the calendar's buttons in Spanish, again after it turns the month", async () => {
    const picker = await formScreen.openCalendar(page);
    const calendar = picker.locator('ion-datetime');
    const now = new Date();
    // Day 1 avoids overflow: the 31st of January moved on by one month would land in March. Month
    // 12 rolls over to January of the next year, so December works too.
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const monthOf = (date: Date) =>
      `${date.toLocaleDateString('es', { month: 'long' })} de ${date.getFullYear()}`;
    const toggle = (date: Date) =>
      calendar.getByRole('button', { name: `${monthOf(date)}, elegir mes y año`, exact: true });
    /** Every name the calendar gives its controls, in its shadow root. */
    const labels = () =>
      calendar.evaluate((el) =>
        Array.from(el.shadowRoot?.querySelectorAll('[aria-label]') ?? []).map(
          (labelled) => labelled.getAttribute('aria-label') ?? '',
        ),
      );
    // The word boundaries keep these from matching inside a longer word.
    const english = /\b(Previous|Next|Today|Show|Select)\b/;

    await toggle(now).waitFor();
    for (const name of ['Mes anterior', 'Mes siguiente'])
      await calendar.getByRole('button', { name, exact: true }).waitFor();
    // On the 5th of a month this accepts a name such as "Hoy, lunes, 5 de mayo".
    await calendar
      .getByRole('button', { name: new RegExp(`^Hoy, [^,]+, ${now.getDate()} de \\S+$`) })
      .waitFor();
    // The labels are read once, so this has to follow the waits that saw the Spanish names in
    // place. Filtering, rather than counting, puts any leftover label into the failure output.
    expect((await labels()).filter((label) => english.test(label))).toEqual([]);

    await calendar.getByRole('button', { name: 'Mes siguiente', exact: true }).click();
    await toggle(next).waitFor();
    // Turning the month redraws the calendar, so names put right only at opening would fail here.
    expect((await labels()).filter((label) => english.test(label))).toEqual([]);

    // Closes the calendar without picking a day. The date has to stay empty, because the next test
    // counts it among three missing fields.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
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
    // One note for each of the three required fields, all empty at this point.
    await expect
      .poll(() => missing.locator('.missing-note').allTextContents())
      .toEqual(['Campo obligatorio', 'Campo obligatorio', 'Campo obligatorio']);
    // A locator is looked up again at each use, so `first` would mean another field once the name
    // is filled. Its checks therefore come before the typing below.
    const first = missing.first();
    await expect.poll(() => first.textContent()).toContain('Nombre del encuestado');
    // The focus is expected on the field's block itself, not on the input inside it.
    await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => inViewport(first)).toBe(true);
    await screenshot(page, 'form-missing-field-phone');
    // A mark goes once its field is filled, and the count under the header follows.
    const count = page.locator(`${FILLER} .required-count`);
    expect(await count.textContent()).toBe('0 de 3 obligatorios');
    // Filling one of three takes the marks from 3 to 2 and the count from 0 to 1.
    await formScreen.type(page, 'text', 'Nombre del encuestado', 'Ana');
    await expect.poll(() => missing.count()).toBe(2);
    await expect.poll(() => count.textContent()).toBe('1 de 3 obligatorios');
  });

  it('keeps a number field and its barcode input on one value', async () => {
    // The two inputs have the same caption and are told apart by their kind.
    const number = formScreen.input(page, 'number', 'Número del medidor');
    const barcode = formScreen.input(page, 'barcode', 'Número del medidor');
    await number.fill('123');
    await expect.poll(() => barcode.inputValue()).toBe('123');
    await barcode.fill('4567');
    await expect.poll(() => number.inputValue()).toBe('4567');
    // Emptying has to cross over too: a link that passed on only non-empty values would leave 4567
    // in the barcode input.
    await number.fill('');
    await expect.poll(() => barcode.inputValue()).toBe('');
    // Leading zeros stay on screen while typing; only the stored value is a number.
    await number.pressSequentially('0012');
    // Reading both inputs in one poll requires them to agree at about the same moment, not one
    // after the other.
    await expect
      .poll(() => Promise.all([number.inputValue(), barcode.inputValue()]))
      .toEqual(['0012', '0012']);
    // Ends on 89, the value the test of the leave question expects to find again.
    await barcode.fill('');
    await barcode.pressSequentially('89');
    await expect.poll(() => number.inputValue()).toBe('89');
  });

  it('fills every kind of field', async () => {
    // Replaces the "Ana" typed by the required-field test.
    await formScreen.type(page, 'text', 'Nombre del encuestado', 'Ana María Pérez');
    await formScreen.type(page, 'barcode', 'Código del predio', 'PR-0042');
    // Zero is an answer, though falsy in JavaScript: the sending test expects it to pass as a
    // filled required field and to be stored as "0".
    await formScreen.type(page, 'number', 'Número de habitantes', '0');
    await formScreen.type(page, 'textarea', 'Observaciones', 'Perro bravo.\nTocar el timbre.');
    await page.getByRole('checkbox', { name: 'Tiene servicio de agua' }).click();
    await page.getByRole('switch', { name: 'Vivienda habitada' }).click();

    // Day first, as Spanish speakers write dates; "Hoy" and "Borrar" beside the calendar.
    const date = formScreen.input(page, 'date', 'Fecha');
    const now = new Date();
    // `getMonth` counts from 0, so June gives 5 and becomes "06".
    const month = String(now.getMonth() + 1).padStart(2, '0');
    const year = now.getFullYear();
    await formScreen.calendarButton(page, 'Hoy');
    await expect
      .poll(() => date.inputValue())
      .toBe(`${String(now.getDate()).padStart(2, '0')}/${month}/${year}`);
    await formScreen.calendarButton(page, 'Borrar');
    await expect.poll(() => date.inputValue()).toBe('');
    // Day 15 exists in every month, so this works whenever the test runs. The picker was just
    // cleared, and the month and year expected are the current ones.
    await formScreen.pickDay(page, 15, 'date-picker-phone');
    await expect.poll(() => date.inputValue()).toBe(`15/${month}/${year}`);

    await formScreen.choose(page, 'Tipo de vivienda', 'Finca', 'form-select-phone');
    await formScreen.choose(page, 'Estado de la vía de acceso', 'Regular');
    await expect
      .poll(() => widget(page, 'select', 'Tipo de vivienda').textContent())
      .toContain('Finca');

    const slider = page.getByRole('slider', { name: 'Satisfacción con el servicio' });
    await slider.focus();
    // The 8 expected after three presses hangs on the value the demo field starts from; changing
    // that start changes this result.
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    await expect.poll(() => slider.inputValue()).toBe('8');
    // The number drawn beside the slider is separate from the input's own value, so both are
    // checked.
    await expect
      .poll(() => widget(page, 'range', 'Satisfacción').locator('.range-value').textContent())
      .toBe('8');

    await page.getByRole('radio', { name: '3', exact: true }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '3', exact: true }).isChecked())
      .toBe(true);

    await formScreen.screenshots(page, 'form-filled-phone');
  });

  it('moves the calendar with its month and year wheel, which writes nothing; a tapped day does', async () => {
    const date = formScreen.input(page, 'date', 'Fecha');
    // Drops the 15th picked earlier. Only from an empty field can the later check show that the
    // wheel wrote nothing.
    await formScreen.calendarButton(page, 'Borrar');
    await expect.poll(() => date.inputValue()).toBe('');
    const picker = await formScreen.openCalendar(page);
    const calendar = picker.locator('ion-datetime');
    const toggle = calendar.locator('.calendar-month-year-toggle');
    await toggle.click();
    // Birth dates: the oldest year offered is 1900.
    const option = (column: string, text: RegExp) =>
      calendar.locator(`.${column}-column ion-picker-column-option`).filter({ hasText: text });
    // The anchored pattern asks for the row's whole text, where a plain string would match any row
    // containing it.
    await option('year', /^1900$/).click();
    await option('month', /^junio$/).click();
    // Waits until the wheel has taken effect. Reading the date field sooner could find it empty
    // merely because nothing had moved yet.
    await expect.poll(() => toggle.textContent()).toContain('junio de 1900');
    // The wheel's rows are the toolkit's own 34 px, moved by a swipe rather
    // than tapped one by one: this view gets the accessibility check only.
    await expectNoAxeViolations(page, 'date-wheel-phone');
    await page.screenshot({ path: join(OUTPUT_DIR, 'date-wheel-phone.png') });
    // The calendar stays open and the field empty.
    expect(await picker.isVisible()).toBe(true);
    expect(await date.inputValue()).toBe('');
    // The same button turns the wheel back into the grid of days.
    await toggle.click();
    // The calendar can hold the days of neighbouring months too, so the day number alone could
    // match more than one cell. `data-month` counts from 1, unlike `getMonth`: 6 is June, giving
    // 02/06/1900.
    await calendar.locator('.calendar-day[data-year="1900"][data-month="6"][data-day="2"]').click();
    // No button is pressed to close it: picking a day both writes the date and shuts the calendar.
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => date.inputValue()).toBe('02/06/1900');
    await widget(page, 'date', 'Fecha de la visita').scrollIntoViewIfNeeded();
    await screenshot(page, 'date-caption-phone');
  });

  it('asks before leaving on the back button; "No" keeps everything', async () => {
    await pressHardwareBack(page);
    expect(await formScreen.alertMessage(page)).toBe('¿Desea salir sin guardar?');
    expect(await page.locator('ion-alert button').allTextContents()).toEqual([
      'Si',
      'Guardar borrador',
      'No',
    ]);
    await screenshot(page, 'form-leave-question-phone');
    // Staying matters beyond this test, since the values on the form are the ones sent further
    // down.
    await formScreen.answerAlert(page, 'No');
    await expectScreen(page, FILLER);
    expect(await formScreen.input(page, 'text', 'Nombre del encuestado').inputValue()).toBe(
      'Ana María Pérez',
    );
    // Set in the pairing test and untouched since, so it shows that a field filled long before the
    // question survives as well.
    expect(await formScreen.input(page, 'number', 'Número del medidor').inputValue()).toBe('89');
  });

  it('takes a decimal comma in a number field, and refuses what is no number, naming the field', async () => {
    const number = formScreen.input(page, 'number', 'Número del medidor');
    const note = widget(page, 'number', 'Número del medidor').locator('.not-a-number');
    // "1e5" is a valid number to JavaScript (100000), so a bare `Number()` test would accept it.
    // The field is then left before the note is looked for.
    await number.fill('1e5');
    await number.blur();
    await expect
      .poll(() => note.textContent())
      .toBe('Escriba solo un número, con coma o punto para los decimales (por ejemplo 3,5).');
    // The link by id lets a screen reader read the note along with the input.
    expect(await number.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    // Refused text stays in place, so the user can correct it instead of typing it again.
    expect(await number.inputValue()).toBe('1e5');
    await number.scrollIntoViewIfNeeded();
    await screenshot(page, 'number-not-a-number-phone');
    // The required fields are filled by now, so the alert that comes is the one about the number
    // and not the one about missing fields.
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    expect(await formScreen.alertMessage(page)).toBe(
      'El campo «Número del medidor» no tiene un número válido. Escríbalo solo con cifras y, si lleva decimales, una coma o un punto.',
    );
    await formScreen.answerAlert(page, 'Ok');
    // Typed key by key as a Spanish keyboard gives it, the comma stays.
    await number.fill('');
    await number.pressSequentially('3,5');
    // The note has to go while typing, as the field has not been left again.
    await expect.poll(() => note.count()).toBe(0);
    expect(await number.inputValue()).toBe('3,5');
    await expect
      .poll(() => formScreen.input(page, 'barcode', 'Número del medidor').inputValue())
      .toBe('3,5');
  });

  it('lets a filled form through the required-field test; the decimal arrives with a point', async () => {
    // Taken before sending: the register absent from this list is the one the test created.
    const before = storedRegisters(server.dataDir);
    await page.getByRole('button', { name: 'Enviar visita' }).click();
    expect(await formScreen.alertMessage(page)).toBe('La visita quedó registrada. ¡Gracias!');
    expect(await page.locator(`${FILLER} .field-missing`).count()).toBe(0);
    await formScreen.answerAlert(page, 'Cerrar');
    // Gives an empty list until the new register exists, so the poll below keeps trying instead of
    // throwing.
    const sent = async () => {
      const register = storedRegisters(server.dataDir).find((id) => !before.includes(id));
      return register === undefined ? [] : storedValues(server.dataDir, register);
    };
    // The prefix picks out the two number fields. "3,5" on screen is stored as "3.5", and the
    // meter number appears once although two inputs show it.
    await expect
      .poll(async () => (await sent()).filter(([name]) => name.startsWith('Número')))
      .toEqual([
        ['Número de habitantes', '0'],
        ['Número del medidor', '3.5'],
      ]);
  });

  it('lays the form out at tablet width', async () => {
    // Opened apart from the phone's page, so it has to sign in again.
    const tablet = await openPhone(browser, TABLET);
    await tablet.page.goto(server.url);
    await loginScreen.signIn(tablet.page, DEMO_USER, DEMO_PASSWORD);
    await expectScreen(tablet.page, 'app-home');
    await tablet.page.getByRole('button', { name: 'Abrir Visita de campo' }).click();
    await tablet.page.getByRole('button', { name: 'Enviar visita' }).waitFor();
    const layout = await formLayout(tablet.page);
    // The menu stays open beside the form, whose column takes the rest of the width (up to a
    // readable width, centred), every field as wide as it, nothing sticking out or scrolling.
    const menuWidth = layout.menu?.width ?? 0;
    // Without a menu this is undefined and the test fails here, before the fallback width of 0 is
    // used as if it were real.
    expect(layout.menu?.left).toBe(0);
    expect(menuWidth).toBeGreaterThanOrEqual(200);
    const rest = TABLET.width - menuWidth;
    const width = Math.min(rest, FORM_COLUMN);
    // With a menu of 300 on a screen 1280 wide, 980 remain, the column takes 720 and starts at 300
    // + 130 = 430. On a screen 800 wide, 500 remain and the column fills them from 300.
    const column = { left: menuWidth + (rest - width) / 2, width };
    expect(layout.column).toEqual(column);
    // Guards the next check, which an empty list of blocks would pass as well.
    expect(layout.blocks.length).toBeGreaterThan(10);
    expect(
      layout.blocks.filter((block) => block.left !== column.left || block.width !== column.width),
    ).toEqual([]);
    expect(layout.outside).toEqual([]);
    expect(layout.sideways).toBe(0);
    await formScreen.screenshots(tablet.page, 'form-tablet');
    await tablet.context.close();
  });

  // Has to stay last, since it judges what the tests before it collected. Comparing with an empty
  // list shows the messages when it fails.
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
