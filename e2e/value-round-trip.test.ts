import fc from 'fast-check';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { signedInPhone } from './support/capture';
import { FormServerProcess, startFormServer } from './support/form-server';
import { FILLER, formScreen, widget } from './support/form-screen';
import { alertDialog, expectScreen, sideMenu } from './support/screens';
import { storedRegisters } from './support/server-data';

const SENT = 'Censo registrado';
const DETAIL = 'app-detailregister';
const LINE_LIMIT = 1_000;
const NOTES_LIMIT = 100_000;

const CENSUS = {
  forms: [
    {
      title: 'Censo',
      buttonText: 'Enviar censo',
      message: SENT,
      fields: [
        { name: 'Nombre', type: 'text' },
        { name: 'Observaciones', type: 'textarea' },
        { name: 'Cantidad', type: 'number' },
        { name: 'Fecha de nacimiento', type: 'date' },
        { name: 'Vacunado', type: 'checkbox', model: 'false' },
        { name: 'Activo', type: 'toggle', model: 'false' },
      ],
    },
  ],
};

/**
 * The characters that have broken value handling somewhere: escapes, markup,
 * blanks, emoji, accents written as a letter and its mark (which a
 * normalising step would merge), escapes that a second decoding would read.
 */
const AWKWARD = [
  'á',
  'Ñ',
  'ü',
  'e\u0301',
  'n\u0303',
  '😀',
  '🐦‍🔥',
  '"',
  "'",
  '\\',
  '<b>',
  '</b>',
  '\t',
  ' ',
  '\u00a0',
  '\u200b',
  '&',
  '&amp;',
  '%',
  '%41',
  '+',
  '=',
];
const piece = fc.oneof(
  fc.constantFrom(...AWKWARD),
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 4 }),
);

/**
 * A text as a worker types or pastes it, short or filling its box to the
 * limit; a one-line box holds no line breaks.
 */
function textUpTo(limit: number, lines: boolean) {
  const pieces = lines ? fc.oneof(piece, fc.constant('\n')) : piece;
  return fc
    .tuple(fc.array(pieces, { minLength: 1, maxLength: 12 }), fc.boolean())
    .map(([parts, full]) => {
      const text = parts.join('');
      if (!full) return text;
      const long = text.repeat(Math.ceil(limit / text.length)).slice(0, limit);
      // A cut through an emoji would leave half of it: stop before it.
      return /[\ud800-\udbff]$/.test(long) ? long.slice(0, -1) : long;
    });
}

const digits = (maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength });

/** A decimal typed with a comma or a point, a sign perhaps, leading and trailing zeros perhaps. */
const decimal = fc
  .record({
    sign: fc.constantFrom('', '+', '-'),
    whole: digits(6),
    mark: fc.constantFrom(',', '.'),
    fraction: fc.option(digits(5)),
  })
  .filter(({ whole, fraction }) => whole !== '' || !!fraction);

type Decimal = typeof decimal extends fc.Arbitrary<infer T> ? T : never;

const typedDecimal = ({ sign, whole, mark, fraction }: Decimal) =>
  `${sign}${whole}${fraction === null ? '' : `${mark}${fraction}`}`;

/** The decimal as the server must hold it: a point, no needless zeros, no sign on zero. */
function pointDecimal({ sign, whole, fraction }: Decimal): string {
  const int = whole.replace(/^0+/, '') || '0';
  const frac = (fraction ?? '').replace(/0+$/, '');
  const negative = sign === '-' && (int !== '0' || frac !== '');
  return `${negative ? '-' : ''}${int}${frac ? `.${frac}` : ''}`;
}

/** A number in exponent form, which a decimal keyboard cannot type: a slip, refused. */
const exponent = fc
  .tuple(digits(3), fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(2))
  .map(([base, e, sign, power]) => `${base || '1'}${e}${sign}${power || '5'}`);

/** Any day from 1900 to last year; every month has its 28th. */
const day = fc.record({
  year: fc.integer({ min: 1900, max: new Date().getFullYear() - 1 }),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 28 }),
});

/** Something a field must refuse before sending: a number in exponent form, or broken pasted text. */
const slip = fc.option(
  fc.oneof(
    exponent.map((typed) => ({ kind: 'exponent' as const, typed })),
    fc.record({
      kind: fc.constant('broken' as const),
      field: fc.constantFrom('Nombre', 'Observaciones'),
      half: fc.integer({ min: 0xd800, max: 0xdfff }),
    }),
  ),
);

const submission = fc.record({
  name: textUpTo(LINE_LIMIT, false),
  notes: textUpTo(NOTES_LIMIT, true),
  quantity: decimal,
  born: day,
  vaccinated: fc.boolean(),
  active: fc.boolean(),
  slip,
});

type Submission = typeof submission extends fc.Arbitrary<infer T> ? T : never;

const pad = (n: number) => String(n).padStart(2, '0');

/** What the server must hold for the submission, field by field. */
function stored(values: Submission): [string, string][] {
  const { year, month, day } = values.born;
  return [
    ['Nombre', values.name],
    ['Observaciones', values.notes],
    ['Cantidad', pointDecimal(values.quantity)],
    ['Fecha de nacimiento', `${year}-${pad(month)}-${pad(day)}`],
    ['Vacunado', String(values.vaccinated)],
    ['Activo', String(values.active)],
  ];
}

/** What the register detail shows for the stored values. */
function shown(values: Submission): [string, string][] {
  const { year, month, day } = values.born;
  const text = (t: string) => (t.trim() === '' ? '—' : t);
  const yes = (on: boolean) => (on ? 'Sí' : 'No');
  return [
    ['Nombre', text(values.name)],
    ['Observaciones', text(values.notes)],
    ['Cantidad', pointDecimal(values.quantity)],
    ['Fecha de nacimiento', `${pad(day)}/${pad(month)}/${year}`],
    ['Vacunado', yes(values.vaccinated)],
    ['Activo', yes(values.active)],
  ];
}

const boxKind = (field: string) => (field === 'Nombre' ? 'text' : 'textarea');

/** Past this length a text is pasted whole, as notes are: typed, it takes the browser minutes. */
const PASTED_FROM = 10_000;

async function enterText(page: Page, field: string, text: string): Promise<void> {
  const box = formScreen.input(page, boxKind(field), field);
  if (text.length < PASTED_FROM) return box.fill(text);
  await box.evaluate((el: HTMLInputElement | HTMLTextAreaElement, pasted) => {
    el.value = pasted;
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
  }, text);
}

/** Pastes a text ending in half of a character pair, as broken text copied from elsewhere. */
async function pasteHalf(page: Page, field: string, half: number): Promise<void> {
  const box = formScreen.input(page, boxKind(field), field);
  await box.fill('Texto pegado ');
  const held = await box.evaluate((el: HTMLInputElement | HTMLTextAreaElement, code) => {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    document.execCommand('insertText', false, String.fromCharCode(code));
    return el.value.endsWith(String.fromCharCode(code));
  }, half);
  expect(held).toBe(true);
  await box.blur();
}

/** The register as the server answers for it to its owner, as [field name, value]. */
async function serverDetail(page: Page, registerId: number): Promise<[string, string][]> {
  return page.evaluate(async (id) => {
    const answer = await fetch(`/db/getMyDetailRegisters.php?registerID=${id}`);
    const rows = (await answer.json()) as { name: string; dataregister: string }[];
    return rows.map((row): [string, string] => [row.name, row.dataregister]);
  }, registerId);
}

/** Each row of the detail screen as [field name, what is seen under it]. */
function detailRows(page: Page): Promise<[string, string][]> {
  return page.locator(`${DETAIL} ion-item`).evaluateAll((items) =>
    items.map((item): [string, string] => {
      const value = item.querySelector('p.value');
      const seen = value?.querySelector('[aria-hidden="true"]') ?? value;
      return [item.querySelector('h2')?.textContent ?? '', seen?.textContent ?? ''];
    }),
  );
}

describe('values typed into the app arrive exactly, or are refused before anything is sent', () => {
  let server: FormServerProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  /** Every register request the app made, by its address. */
  const registerRequests: string[] = [];

  beforeAll(async () => {
    server = await startFormServer();
    server.importForms(CENSUS);
    browser = await launchBrowser();
    ({ page, errors } = await signedInPhone(browser, server.url));
    page.on('request', (request) => {
      if (request.url().includes('/db/register')) registerRequests.push(request.url());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openCensus(): Promise<void> {
    await sideMenu.go(page, 'Mis formularios', 'app-home');
    await page.getByRole('button', { name: 'Abrir Censo' }).click();
    await expectScreen(page, FILLER);
    await page.getByRole('button', { name: 'Enviar censo' }).waitFor();
  }

  /** Makes the slip, sees it marked under its field and the submission stopped naming the field. */
  async function refused(slip: NonNullable<Submission['slip']>): Promise<void> {
    const requests = registerRequests.length;
    const registers = storedRegisters(server.dataDir).length;
    if (slip.kind === 'exponent') {
      const number = formScreen.input(page, 'number', 'Cantidad');
      await number.fill(slip.typed);
      await number.blur();
      const note = widget(page, 'number', 'Cantidad').locator('.not-a-number');
      await note.waitFor();
      expect(await number.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
      await screenshot(page, 'value-exponent-refused-phone');
      await page.getByRole('button', { name: 'Enviar censo' }).click();
      expect(await formScreen.alertMessage(page)).toBe(
        'El campo «Cantidad» no tiene un número válido. Escríbalo solo con cifras y, si lleva decimales, una coma o un punto.',
      );
    } else {
      await pasteHalf(page, slip.field, slip.half);
      const note = widget(page, boxKind(slip.field), slip.field).locator('app-broken-text-note');
      await expect
        .poll(() => note.textContent())
        .toBe(
          'El texto tiene caracteres que no se pueden enviar. Escríbalo de nuevo en lugar de pegarlo.',
        );
      const box = formScreen.input(page, boxKind(slip.field), slip.field);
      expect(await box.getAttribute('aria-describedby')).toContain(await note.getAttribute('id'));
      expect(await box.getAttribute('aria-invalid')).toBe('true');
      await note.scrollIntoViewIfNeeded();
      await screenshot(page, 'value-broken-text-refused-phone');
      await page.getByRole('button', { name: 'Enviar censo' }).click();
      expect(await formScreen.alertMessage(page)).toBe(
        `El campo «${slip.field}» tiene caracteres que no se pueden enviar. Escriba su texto de nuevo.`,
      );
    }
    await alertDialog.tap(page, 'Ok');
    expect(registerRequests.length).toBe(requests);
    expect(storedRegisters(server.dataDir).length).toBe(registers);
  }

  async function fill(values: Submission): Promise<void> {
    await enterText(page, 'Nombre', values.name);
    await enterText(page, 'Observaciones', values.notes);
    const number = formScreen.input(page, 'number', 'Cantidad');
    // Key by key, as a phone's keyboard gives it.
    await number.fill('');
    await number.pressSequentially(typedDecimal(values.quantity));
    await number.blur();
    const { year, month, day } = values.born;
    await formScreen.pickDate(page, year, month, day);
    if (values.vaccinated) await page.getByRole('checkbox', { name: 'Vacunado' }).click();
    if (values.active) await page.getByRole('switch', { name: 'Activo' }).click();
  }

  it('for generated values of every kind, the register holds what was entered', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(submission, async (values) => {
        const first = runs++ === 0;
        await openCensus();
        await fill(values);
        if (values.slip) {
          await refused(values.slip);
          // Put right, the value as meant goes through.
          if (values.slip.kind === 'exponent') {
            await formScreen.type(page, 'number', 'Cantidad', typedDecimal(values.quantity));
          } else {
            const text = values.slip.field === 'Nombre' ? values.name : values.notes;
            await enterText(page, values.slip.field, text);
          }
        }
        const before = storedRegisters(server.dataDir);
        await page.getByRole('button', { name: 'Enviar censo' }).click();
        const sent = page.locator('ion-alert').filter({ hasText: SENT });
        await sent.waitFor();
        if (first) await screenshot(page, 'value-round-trip-sent-phone');
        await alertDialog.tap(page, 'Cerrar');
        const [registerId] = storedRegisters(server.dataDir).filter((id) => !before.includes(id));
        expect(registerId).toBeDefined();
        expect(await serverDetail(page, registerId)).toEqual(stored(values));

        if (first) {
          await sideMenu.go(page, 'Mis registros', 'app-myregisters');
          await page.locator('app-myregisters ion-item').first().getByRole('button').click();
          await expectScreen(page, DETAIL);
          await expect.poll(() => detailRows(page)).toEqual(shown(values));
          await screenshot(page, 'value-round-trip-detail-phone');
        }
      }),
      { numRuns: 8, endOnFailure: true },
    );
    expect(errors).toEqual([]);
  }, 240_000);
});
