/*
 * Drives the form-filling page through Angular's router test harness against a faked device and a
 * faked HTTP backend, and checks what the user sees, what is sent and what stays stored. A test
 * starts with openForm, which navigates to the page and returns handles on it; the test then
 * answers the three loading requests, acts on the DOM or on the live entries, and reads the
 * signals, the recorded alerts and the outgoing requests. The loading requests leave only after
 * the device copies are read, so settling has to come before looking for them. Rendering is
 * awaited before the DOM is read. After each test the HTTP controller fails on any request nobody
 * claimed.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { USER_DATA_KEY } from '../auth/user-data';
import { FakeDevice } from '../../testing/providers';
import { settle } from '../../testing/recording-nav';
import { registerIcons } from '../icons/icons';
import { AuthenticationService } from '../auth/authentication.service';
import { registerAppLocale } from '../locale/locale';
import { DRAFT_SAVE_DELAY_MS } from './form-draft';
import { KEEP_FOR_LATER, KEEP_REFUSED } from './form-submitter';
import { SelectField } from './widgets/select-field';
import { confirmLeavingForm } from './mycurrentform-page.module';
import { CONTINUE_DRAFT, DISCARD_DRAFT, DISCARD_DRAFT_QUESTION } from './draft-offer';
import { LEAVE_QUESTION, SAVE_DRAFT } from './leave-guard';
import {
  KEPT_MESSAGE,
  KEPT_REFUSED_MESSAGE,
  MISSING_FIELD_MESSAGE,
  MycurrentformPage,
  brokenTextMessage,
  notANumberMessage,
} from './mycurrentform.page';
import { NOT_A_NUMBER_NOTE } from './widgets/number-field';

/**
 * Empty destination for the tests that navigate away. Going there takes the form route through its
 * canDeactivate guard and, when the guard agrees, destroys the page.
 */
@Component({ template: '' })
class Elsewhere {}

/**
 * The answer is a list, and the second row is there to prove that it has no effect: the tests
 * expect "Visita", "Enviar visita", "Gracias" and "danger" from the first row alone.
 */
const SETTINGS = [
  { formName: 'Visita', btntext: 'Enviar visita', message: 'Gracias', bntcolor: 'danger' },
  { formName: 'ignored', btntext: 'ignored', message: 'ignored', bntcolor: 'dark' },
];
/**
 * Builds one field row in the shape the server answers with, where flags are the strings 'true'
 * and 'false', not booleans. The spread comes last, so whatever is passed in `more` replaces the
 * defaults: field(3, 'Notas', 'text', { model: 'hola' }) keeps requiered 'false' and starts with
 * the text "hola".
 */
const field = (id: number, name: string, type: string, more: Record<string, string> = {}) => ({
  id,
  name,
  type,
  requiered: 'false',
  model: '',
  placeholder: '',
  barras: '',
  ...more,
});
/**
 * Order and ids both matter here. Tests reach the entries by position (0 Tipo, 1 Medidor, 2
 * Notas), while drafts refer to them by id ('2' and '3'). Tipo and Medidor are required and start
 * empty, so an untouched form is refused at submission; a test that wants to send must fill both
 * first.
 */
const FIELDS = [
  field(1, 'Tipo', 'select', { requiered: 'true' }),
  field(2, 'Medidor', 'number', { requiered: 'true', barras: 'true', placeholder: 'Escanee' }),
  field(3, 'Notas', 'text', { model: 'hola' }),
];
/**
 * The row for "Otro" belongs to no field of FIELDS and sits between the two for "Tipo", so a
 * select that ignored fieldName would show three choices instead of "Casa" and "Finca".
 */
const OPTIONS = [
  { fieldName: 'Tipo', optionValue: 'Casa' },
  { fieldName: 'Otro', optionValue: 'Nada' },
  { fieldName: 'Tipo', optionValue: 'Finca' },
];

type Part = 'settings' | 'fields' | 'options';
/**
 * Keyed by part so that loops can answer the requests in whatever order a case asks for, or swap
 * one answer for a failure.
 */
const ANSWERS: Record<Part, object[]> = { settings: SETTINGS, fields: FIELDS, options: OPTIONS };

/**
 * Opens the page on a fresh fake device and returns it with the helpers bound to it. `prepare`
 * runs before the providers are configured and before navigation, so a user or draft it stores is
 * already there when the page first reads the device. Data needed only at submission can be
 * written to device.store.data afterwards. The route uses the real confirmLeavingForm guard, so
 * leaving behaves as in the app.
 */
async function openForm(url = '/mycurrentform?idData=7', prepare?: (device: FakeDevice) => void) {
  const device = new FakeDevice();
  prepare?.(device);
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        {
          path: 'mycurrentform',
          component: MycurrentformPage,
          canDeactivate: [confirmLeavingForm],
        },
        { path: 'elsewhere', component: Elsewhere },
      ]),
    ],
  });
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(url, MycurrentformPage);
  const http = TestBed.inject(HttpTestingController);
  const root = harness.routeNativeElement as HTMLElement;
  // Whole URLs, query included, because expectOne and match compare a string with the full
  // address. The parameter is spelled `idForm` in the settings request and `idform` in the other
  // two; changing the case in one place would leave that request unmatched.
  const urls = (id: string): Record<Part, string> => ({
    settings: `/app/detailform.php?idForm=${id}`,
    fields: `/show_ondetailform.php?idform=${id}`,
    options: `/show_selectoption.php?idform=${id}`,
  });
  /** The three loading requests, which must all be out at once (after the device copies are read). */
  const requests = async (id = '7'): Promise<Record<Part, TestRequest>> => {
    // The page reads the device copies asynchronously before it asks the server, so without this
    // wait expectOne would find nothing and throw.
    await settle();
    const url = urls(id);
    return {
      settings: http.expectOne(url.settings),
      fields: http.expectOne(url.fields),
      options: http.expectOne(url.options),
    };
  };
  /** Whichever loading requests are out once the device copies are read. */
  const pending = async (id = '7'): Promise<Record<Part, TestRequest[]>> => {
    // match returns an empty list where expectOne would throw, so a caller can check that a part
    // was not asked for again. It also takes the requests it finds off the open list, which means
    // the caller must keep them in order to answer them.
    await settle();
    const url = urls(id);
    return {
      settings: http.match(url.settings),
      fields: http.match(url.fields),
      options: http.match(url.options),
    };
  };
  // Call it once per load, the first one and each reload, since it expects exactly one open
  // request per part. A form opened without idData needs '' here, as the default matches only form
  // 7.
  const answerAll = async (id = '7') => {
    const sent = await requests(id);
    for (const part of ['settings', 'fields', 'options'] as const) sent[part].flush(ANSWERS[part]);
    await harness.fixture.whenStable();
  };
  return { device, harness, page, http, root, requests, pending, answerAll };
}

/**
 * Title, button text, thank-you message and button colour, in that order, so one comparison covers
 * everything taken from the settings answer. Before that answer arrives, or when it fails on a
 * first load, all four are empty strings.
 */
const settingsOf = (page: MycurrentformPage) => [
  page.miformtitle(),
  page.mitextbtn(),
  page.mitextsend(),
  page.mibtncolor(),
];
/**
 * Gives null when no message is on the page, which the tests tell apart from a message that is
 * present but empty.
 */
const messageOf = (root: HTMLElement) =>
  root.querySelector('app-screen-message')?.textContent?.trim() ?? null;
const titleOf = (root: HTMLElement) => root.querySelector('ion-title')?.textContent?.trim();
/** The choices the select offers when tapped; they are in the page only while it is open. */
const choicesOf = (harness: RouterTestingHarness) =>
  (
    harness.fixture.debugElement.query(By.directive(SelectField))?.componentInstance as
      SelectField | undefined
  )?.choices() ?? [];
/**
 * Throws with the selector in the message, so a missing element fails at the lookup instead of
 * later as a null access.
 */
function find<T extends Element>(root: Element, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}
const nativeInput = (root: HTMLElement, widget: string) =>
  find<HTMLInputElement>(root, `${widget} input`);
/**
 * Returns the page's live entries, not copies: writing to an entry's model is how the tests act as
 * a widget or the user. A reload replaces the entries with new objects, so call this again after
 * one. It throws while config() is still null, that is before the fields have arrived or when they
 * failed.
 */
function entries(page: MycurrentformPage) {
  const config = page.config();
  if (!config) throw new Error('the fields have not arrived');
  return config;
}

/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand for the
 * widget to notice the text. The text is set in one go, not key by key; a test about intermediate
 * states calls this once for each state.
 */
async function typeInto(input: HTMLInputElement, text: string, done: () => Promise<unknown>) {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await done();
}

describe('MycurrentformPage', () => {
  beforeAll(() => {
    registerIcons();
    registerAppLocale();
  });
  // The options answer goes to the log; keep it out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Fails the test if a request is still unclaimed. Requests taken with expectOne or match count
  // as claimed even when they are never answered, which lets some tests stop after inspecting what
  // was sent.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('keeps the fields in one form that an Enter in a field never submits', async () => {
    const { answerAll, root } = await openForm();
    await answerAll();
    const form = nativeInput(root, 'app-text-field').form;
    expect(form).not.toBeNull();
    const boxes = [...root.querySelectorAll<HTMLInputElement>('app-field-blocks input')];
    // Needed before the next check: `every` is true for an empty list, so without boxes on the
    // page the test would pass having proved nothing.
    expect(boxes.length).toBeGreaterThan(1);
    expect(boxes.every((box) => box.form === form)).toBe(true);
    // The event has to be cancelable, because preventDefault does nothing on one that is not, and
    // defaultPrevented would then stay false even with a working handler.
    const submit = new SubmitEvent('submit', { bubbles: true, cancelable: true });
    form?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  describe('loading', () => {
    // All six orders of three answers. Options may come before the select they belong to, and
    // settings after the fields are drawn, and the end state has to be the same.
    it.each<[string, Part[]]>([
      ['settings, fields, options', ['settings', 'fields', 'options']],
      ['settings, options, fields', ['settings', 'options', 'fields']],
      ['fields, settings, options', ['fields', 'settings', 'options']],
      ['fields, options, settings', ['fields', 'options', 'settings']],
      ['options, settings, fields', ['options', 'settings', 'fields']],
      ['options, fields, settings', ['options', 'fields', 'settings']],
    ])('applies the answers arriving as %s', async (_case, order) => {
      const { page, requests, harness, root } = await openForm();
      expect(page.idForm()).toBe('7');
      const sent = await requests();
      for (const part of order) {
        sent[part].flush(ANSWERS[part]);
        // Rendering is completed after each answer, not just at the end, so every partial state is
        // really drawn before the next part arrives.
        await harness.fixture.whenStable();
      }
      expect(settingsOf(page)).toEqual(['Visita', 'Enviar visita', 'Gracias', 'danger']);
      expect(page.config()?.map((e) => e.name)).toEqual(['Tipo', 'Medidor', 'Notas']);
      expect(page.optionList()).toEqual(OPTIONS);
      expect(console.log).toHaveBeenCalledWith('optionList', OPTIONS);
      expect(titleOf(root)).toBe('Visita');
      expect(choicesOf(harness)).toEqual(['Casa', 'Finca']);
      const submit = find<HTMLElement & { color?: string }>(root, '.submit ion-button');
      expect([submit.textContent, submit.color]).toEqual(['Enviar visita', 'danger']);
    });

    // Five ways for a part to be missing: an error status, a body that is not a list, a lost
    // connection, and a list whose row lacks an id. Badly shaped answers are treated like failed
    // requests, so one field without an id leaves the whole field list out instead of showing a
    // partial form.
    it.each<[string, Part, (r: TestRequest) => void]>([
      ['settings fail', 'settings', (r) => r.flush('', { status: 500, statusText: 'Error' })],
      ['settings are no list', 'settings', (r) => r.flush({ formName: 'x' })],
      ['fields fail', 'fields', (r) => r.error(new ProgressEvent('error'))],
      ['a field has no id', 'fields', (r) => r.flush([{ name: 'x', type: 'text' }])],
      ['options fail', 'options', (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
    ])('when the %s, that part stays empty and the rest loads', async (_case, failing, fail) => {
      const { page, requests, pending, harness, root } = await openForm();
      const sent = await requests();
      for (const part of ['settings', 'fields', 'options'] as const) {
        if (part === failing) fail(sent[part]);
        else sent[part].flush(ANSWERS[part]);
      }
      await harness.fixture.whenStable();
      expect(settingsOf(page)).toEqual(
        failing === 'settings'
          ? ['', '', '', '']
          : ['Visita', 'Enviar visita', 'Gracias', 'danger'],
      );
      // config() is null after a failure, not an empty list; that difference separates a form that
      // could not be loaded from one without fields.
      expect(page.config()?.length ?? null).toBe(failing === 'fields' ? null : 3);
      expect(page.optionList()).toEqual(failing === 'options' ? null : OPTIONS);
      expect(root.querySelectorAll('.field-block').length).toBe(failing === 'fields' ? 0 : 3);
      expect(messageOf(root)).toContain('No se pudo cargar el formulario. Revise su conexión.');
      expect(root.querySelector('app-loading-rows')).toBeNull();
      // "Reintentar" asks again for the missing part alone, and the form completes.
      find<HTMLElement>(root, 'app-screen-message ion-button').click();
      const again = await pending();
      for (const part of ['settings', 'fields', 'options'] as const) {
        expect(again[part].length, part).toBe(part === failing ? 1 : 0);
      }
      again[failing][0].flush(ANSWERS[failing]);
      await harness.fixture.whenStable();
      expect(messageOf(root)).toBeNull();
      expect(settingsOf(page)).toEqual(['Visita', 'Enviar visita', 'Gracias', 'danger']);
      expect(root.querySelectorAll('.field-block').length).toBe(3);
      expect(find(root, '.submit ion-button').textContent).toBe('Enviar visita');
    });

    // The three placeholders end at different moments: the loading rows go once the fields arrive,
    // the title skeleton once the settings arrive, and the submit button needs more than either
    // the fields alone or the settings with the options.
    it.each<[string, Part[], boolean]>([
      ['nothing yet', [], true],
      ['the fields alone', ['fields'], false],
      ['the settings and options', ['settings', 'options'], true],
    ])('with %s arrived, shows no submit button yet', async (_case, arrived, loadingShown) => {
      const { page, requests, harness, root } = await openForm();
      const sent = await requests();
      for (const part of arrived) sent[part].flush(ANSWERS[part]);
      await harness.fixture.whenStable();
      expect(root.querySelector('.submit')).toBeNull();
      expect(root.querySelector('app-loading-rows') !== null).toBe(loadingShown);
      expect(root.querySelector('ion-title ion-skeleton-text') !== null).toBe(
        !arrived.includes('settings'),
      );
      // Called anyway, the submission does nothing before the fields are there.
      page.saveData();
      // Answers just the requests left over from the loop above, since a request can be flushed
      // only once. Completing them shows that the submit button appears in the end and that the
      // early saveData call left no message behind.
      for (const part of ['settings', 'fields', 'options'] as const) {
        if (!arrived.includes(part)) sent[part].flush(ANSWERS[part]);
      }
      await harness.fixture.whenStable();
      expect(root.querySelector('.submit')).not.toBeNull();
      expect(messageOf(root)).toBeNull();
    });

    // Empty answers mean different things per part. An empty settings list leaves title, button
    // and message as they were, while an empty options list does replace the old one, so the
    // select ends up with no choices. The fields come back as new objects, so the edit "cambiado"
    // is lost and "hola" returns.
    it('a reload replaces the fields with fresh ones; empty settings keep the old values', async () => {
      const { page, requests, answerAll, harness, root } = await openForm();
      await answerAll();
      const before = entries(page)[2];
      before.model = { kind: 'text', text: 'cambiado' };
      page.loadForm();
      const sent = await requests();
      sent.settings.flush([]);
      sent.fields.flush(FIELDS);
      sent.options.flush([]);
      await harness.fixture.whenStable();
      expect(settingsOf(page)).toEqual(['Visita', 'Enviar visita', 'Gracias', 'danger']);
      expect(entries(page)[2]).not.toBe(before);
      expect(entries(page)[2].model).toEqual({ kind: 'text', text: 'hola' });
      expect(nativeInput(root, 'app-text-field').value).toBe('hola');
      expect(choicesOf(harness)).toEqual([]);
    });

    // Two loads are needed: the first, answered by the server with a user signed in, leaves the
    // copy on the device; the second has all three requests fail and must fall back to it. The
    // third load succeeds again, which shows that the banner follows the latest load and does not
    // stick.
    it('offline, shows the copy kept on the device under a banner, until the server answers again', async () => {
      const { page, requests, answerAll, harness, root } = await openForm(undefined, (device) => {
        device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 5, user_name: 'Ana' }));
      });
      await answerAll();
      page.loadForm();
      for (const request of Object.values(await requests()))
        request.error(new ProgressEvent('error'));
      await settle();
      await harness.fixture.whenStable();
      expect(titleOf(root)).toBe('Visita');
      expect(entries(page).map((e) => e.name)).toEqual(['Tipo', 'Medidor', 'Notas']);
      expect(choicesOf(harness)).toEqual(['Casa', 'Finca']);
      expect(root.querySelector('app-offline-banner')?.textContent).toBe(
        'Sin conexión: versión guardada del formulario',
      );
      page.loadForm();
      await answerAll();
      expect(root.querySelector('app-offline-banner')).toBeNull();
    });

    // A missing idData becomes the empty string, not null or "undefined", so the request URLs end
    // right after the equals sign.
    it('without idData, asks for the empty form id', async () => {
      const { page, answerAll } = await openForm('/mycurrentform');
      await answerAll('');
      expect(page.idForm()).toBe('');
    });
  });

  describe('leaving with the back button', () => {
    // The test calls the Ionic view hooks itself, as the harness does not fire them: no listener
    // exists after loading. Entering twice in a row still leaves one listener, otherwise a single
    // press would be handled twice. After leaving, a press reaches nobody and raises no alert.
    it('listens only while the filler is the screen shown', async () => {
      const { device, page, answerAll } = await openForm();
      await answerAll();
      expect(device.back.listeners).toBe(0);
      page.ionViewDidEnter();
      page.ionViewDidEnter();
      expect(device.back.listeners).toBe(1);
      page.ionViewWillLeave();
      device.back.press();
      expect([device.back.listeners, device.dialogs.alerts]).toEqual([0, []]);
      page.ionViewDidEnter();
      expect(device.back.listeners).toBe(1);
    });

    // While the question is open a second press adds no other, so two presses give one alert. Once
    // "No" has closed it, the next press asks anew, which makes two alerts in total, with the
    // listener still in place.
    it('asks on every press; "No" only closes the question', async () => {
      const { device, page, answerAll } = await openForm();
      await answerAll();
      page.ionViewDidEnter();
      expect(device.back.listeners).toBe(1);
      device.back.press();
      device.back.press();
      expect(device.dialogs.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
        [LEAVE_QUESTION, ['Si', 'No']],
      ]);
      device.dialogs.alerts[0].tap('No');
      expect(device.back.exits).toBe(0);
      device.back.press();
      expect(device.dialogs.alerts).toHaveLength(2);
      expect(device.back.listeners).toBe(1);
    });

    it('"Si" stops listening and closes the app', async () => {
      const { device, page, answerAll } = await openForm();
      await answerAll();
      page.ionViewDidEnter();
      device.back.press();
      device.dialogs.alerts[0].tap('Si');
      expect(device.back.exits).toBe(1);
      expect(device.back.listeners).toBe(0);
    });

    // ionViewWillLeave is never called here, so the listener has to be released by the destruction
    // of the page itself. Nothing was changed on the form, so the guard lets the navigation
    // through without a question.
    it('stops listening when the screen is destroyed', async () => {
      const { device, page, harness, answerAll } = await openForm();
      await answerAll();
      page.ionViewDidEnter();
      await harness.navigateByUrl('/elsewhere');
      expect(device.back.listeners).toBe(0);
    });
  });

  describe('the submit button', () => {
    const tapSubmit = (root: HTMLElement) => find<HTMLElement>(root, '.submit ion-button').click();

    it('shows one alert however many required fields are missing, marks each until filled, and sends nothing', async () => {
      const { device, page, root, answerAll, harness } = await openForm();
      await answerAll();
      // One pair per field block: whether it carries the missing mark, and the text of its note or
      // null. Comparing the whole list also catches a mark on the wrong field.
      const marks = () =>
        [...root.querySelectorAll('.field-block')].map((b) => [
          b.classList.contains('field-missing'),
          b.querySelector('.missing-note')?.textContent ?? null,
        ]);
      expect(marks()).toEqual([
        [false, null],
        [false, null],
        [false, null],
      ]);
      tapSubmit(root);
      await harness.fixture.whenStable();
      expect(device.dialogs.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
        [MISSING_FIELD_MESSAGE, ['Ok']],
      ]);
      expect(page.flagRequiered).toBe('false');
      expect(marks()).toEqual([
        [true, 'Campo obligatorio'],
        [true, 'Campo obligatorio'],
        [false, null],
      ]);
      await settle();
      expect(device.dialogs.loadings).toEqual([]);
      // The first missing field has the focus, so the alert hands it back there.
      expect(document.activeElement).toBe(root.querySelectorAll('.field-block')[0]);
      // Zero is a value, so it clears the mark. A truthiness test on the number would leave the
      // field counted as missing.
      entries(page)[1].model = { kind: 'number', value: 0 };
      await harness.fixture.whenStable();
      expect(marks()).toEqual([
        [true, 'Campo obligatorio'],
        [false, null],
        [false, null],
      ]);
      // Emptied again, it is marked again: the marks follow the values after the tap.
      entries(page)[1].model = { kind: 'none' };
      await harness.fixture.whenStable();
      expect(marks().map(([marked]) => marked)).toEqual([true, true, false]);
    });

    // The required field is the 190th of 200 (index 189), far beyond the blocks drawn at first.
    // With building stopped by hand, the check for fewer than 190 blocks proves that the field is
    // not on the page yet when submit is tapped. The submission must then build the blocks up to
    // that one before it can focus it, and the counter still reads "0 de 1" because it works from
    // the entries, not from the drawn blocks.
    it('on a long form still being built, builds the first missing field, then brings it up', async () => {
      const { device, page, root, requests, harness } = await openForm();
      const sent = await requests();
      sent.settings.flush(SETTINGS);
      sent.options.flush([]);
      const long = Array.from({ length: 200 }, (_, i) =>
        field(i + 1, `Campo ${i + 1}`, 'text', i === 189 ? { requiered: 'true' } : {}),
      );
      sent.fields.flush(long);
      const blocks = () => root.querySelectorAll('.field-block');
      // Building is held once the first fields show, as on a phone still working through the form.
      await vi.waitUntil(() => blocks().length > 0);
      page.fieldChunks.stop();
      expect(blocks().length).toBeLessThan(190);
      tapSubmit(root);
      await harness.fixture.whenStable();
      await settle();
      expect(device.dialogs.alerts.map((a) => a.message)).toEqual([MISSING_FIELD_MESSAGE]);
      expect(blocks().length).toBeGreaterThanOrEqual(190);
      const missing = blocks()[189];
      expect(document.activeElement).toBe(missing);
      expect(missing.querySelector('.missing-note')?.textContent).toBe('Campo obligatorio');
      expect(root.querySelector('.required-count')?.textContent?.trim()).toBe(
        '0 de 1 obligatorios',
      );
    });

    // Medidor stays empty in both cases, so the count depends on Tipo alone. A text model holding
    // '' counts as not filled, although the entry does have a model of kind text.
    it.each<[string, string, string]>([
      ['none of two', '', '0 de 2 obligatorios'],
      ['one of two', 'Casa', '1 de 2 obligatorios'],
    ])('counts the required fields filled under the header: %s', async (_c, tipo, shown) => {
      const { page, root, answerAll, harness } = await openForm();
      await answerAll();
      entries(page)[0].model = { kind: 'text', text: tipo };
      await harness.fixture.whenStable();
      expect(root.querySelector('.required-count')?.textContent?.trim()).toBe(shown);
      expect(root.querySelector('ion-progress-bar')?.getAttribute('aria-label')).toBe(
        'Campos obligatorios diligenciados',
      );
    });

    it('stops a text holding half a character pair before anything is sent, naming its field', async () => {
      const { device, page, root, http, harness, answerAll } = await openForm();
      device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 3, user_name: 'Ana' }));
      await answerAll();
      // Both required fields are filled first; otherwise the missing-field alert would be the one
      // shown and the text check would go untested.
      entries(page)[0].model = { kind: 'text', text: 'Casa' };
      entries(page)[1].model = { kind: 'number', value: 4 };
      await typeInto(nativeInput(root, 'app-text-field'), 'café \ud83d', () =>
        harness.fixture.whenStable(),
      );
      tapSubmit(root);
      await harness.fixture.whenStable();
      await settle();
      expect(page.flagRequiered).toBe('false');
      expect(device.dialogs.alerts.map((a) => [a.label, a.message])).toEqual([
        ['Texto no válido', brokenTextMessage('Notas')],
      ]);
      expect(http.match((r) => r.url.startsWith('/db/'))).toEqual([]);
    });

    describe('a number field', () => {
      /** The form with "Tipo" chosen and `typed` in the number widget, which the user has left. */
      async function typedNumber(typed: string) {
        const opened = await openForm();
        const { device, page, root, answerAll, harness } = opened;
        device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 3, user_name: 'Ana' }));
        await answerAll();
        entries(page)[0].model = { kind: 'text', text: 'Casa' };
        const input = nativeInput(root, 'app-number-field');
        await typeInto(input, typed, () => harness.fixture.whenStable());
        // Leaving the input matters: a lone sign such as "-" is not reported while the user may
        // still be typing, and the blur is what ends that tolerance.
        input.dispatchEvent(new Event('blur'));
        await harness.fixture.whenStable();
        const note = () => root.querySelector('app-number-field .not-a-number');
        return { ...opened, input, note };
      }

      // The screen keeps the typed text while the value sent is normalised: a comma becomes a
      // point, and a leading plus and outer spaces are dropped. The last row guards against
      // exponent notation, since String(0.0000001) gives "1e-7" in JavaScript, where the request
      // must carry "0.0000001".
      it.each<[string, string]>([
        ['3,5', '3.5'],
        ['-0,5', '-0.5'],
        ['+3', '3'],
        [' 3 ', '3'],
        ['0,0000001', '0.0000001'],
      ])('keeps "%s" as typed and sends it as %s', async (typed, sent) => {
        const { page, root, http, input, note } = await typedNumber(typed);
        // A text input with a decimal keypad is what makes "3,5" and " 3 " readable as typed. A
        // browser's number input reports an empty value for text it cannot parse, so the widget
        // could not tell wrong text from no text.
        expect([input.value, input.type, input.inputMode]).toEqual([typed, 'text', 'decimal']);
        expect(note()).toBeNull();
        expect(input.getAttribute('aria-invalid')).toBeNull();
        tapSubmit(root);
        // Read straight after the tap without waiting, so the checks on the fields must run
        // synchronously within it.
        expect(page.flagRequiered).toBe('true');
        await settle();
        // The field requests go out only after this registration is answered, hence the wait
        // before and after it. They are claimed below with match and left unanswered, as the test
        // needs nothing beyond their contents.
        http.expectOne((r) => r.url.startsWith('/db/registerformData.php')).flush(40);
        await settle();
        const fields = http.match((r) => r.url.startsWith('/db/registerFormFields.php'));
        expect(
          fields.map((r) => new URL(r.request.url, 'http://x').searchParams.get('dataregister')),
        ).toEqual(['Casa', sent, 'hola']);
      });

      // "1e5" is refused even though Number('1e5') is 100000, and so is "1.234,5", where a point
      // and a comma both appear. Medidor is required, yet the alert is the one about numbers, not
      // the missing-field one: wrong text is not treated as an empty field.
      it.each(['1e5', '3,5,1', '1.234,5', 'abc', '-'])(
        'says under the field that "%s" is no number, and stops the submission naming it',
        async (typed) => {
          const { device, page, root, http, harness, input, note } = await typedNumber(typed);
          expect(input.value).toBe(typed);
          expect(note()?.textContent).toBe(NOT_A_NUMBER_NOTE);
          expect(input.getAttribute('aria-invalid')).toBe('true');
          expect(input.getAttribute('aria-describedby')).toBe(note()?.id);
          tapSubmit(root);
          await harness.fixture.whenStable();
          await settle();
          expect(page.flagRequiered).toBe('false');
          expect(device.dialogs.alerts.map((a) => a.message)).toEqual([
            notANumberMessage('Medidor'),
          ]);
          expect(http.match((r) => r.url.startsWith('/db/'))).toEqual([]);
          // Put right, the note goes at once.
          await typeInto(input, '3,5', () => harness.fixture.whenStable());
          expect(note()).toBeNull();
          expect(entries(page)[1].model).toEqual({ kind: 'number', value: 3.5 });
        },
      );

      it('says nothing of a sign typed alone until the user leaves the input', async () => {
        const { root, harness, answerAll } = await openForm();
        await answerAll();
        const input = nativeInput(root, 'app-number-field');
        await typeInto(input, '-', () => harness.fixture.whenStable());
        expect(root.querySelector('.not-a-number')).toBeNull();
        input.dispatchEvent(new Event('blur'));
        await harness.fixture.whenStable();
        expect(root.querySelector('.not-a-number')?.textContent).toBe(NOT_A_NUMBER_NOTE);
      });

      // Unlike a sign typed into the number input itself, text coming through the barcode input is
      // judged without waiting for a blur. Afterwards a model of kind text holding "12" clears the
      // note, so what counts is whether the text reads as a number, not the kind of the model.
      it('says at once that a code typed or scanned into its barcode input is no number', async () => {
        const { page, root, harness, answerAll } = await openForm();
        await answerAll();
        await typeInto(nativeInput(root, 'app-barcode-field'), 'MED-12', () =>
          harness.fixture.whenStable(),
        );
        expect(nativeInput(root, 'app-number-field').value).toBe('MED-12');
        expect(root.querySelector('app-number-field .not-a-number')?.textContent).toBe(
          NOT_A_NUMBER_NOTE,
        );
        entries(page)[1].model = { kind: 'text', text: '12' };
        await harness.fixture.whenStable();
        expect(root.querySelector('.not-a-number')).toBeNull();
      });
    });

    describe('a required photo field', () => {
      // Its starting model is the text "Fachada", the same as its name. That text is not a photo,
      // so the counter starts at "0 de 1" and the submission is refused; the field counts as
      // filled once its model holds an image data URL.
      const PHOTO = field(9, 'Fachada', 'button', { requiered: 'true', model: 'Fachada' });

      it('is marked, counted once it holds a photo, and stops the submission until then', async () => {
        const { device, page, root, http, harness, requests } = await openForm();
        const sent = await requests();
        sent.settings.flush(SETTINGS);
        sent.options.flush([]);
        sent.fields.flush([PHOTO]);
        await harness.fixture.whenStable();
        const count = () => root.querySelector('.required-count')?.textContent?.trim();
        const label = find<HTMLElement>(root, 'app-photo-field .caption app-field-label');
        expect([label.textContent, label.classList.contains('required')]).toEqual([
          'Fachada',
          true,
        ]);
        expect(find(root, 'app-photo-field [role="group"]').getAttribute('aria-label')).toBe(
          'Foto: Fachada, campo obligatorio',
        );
        expect(count()).toBe('0 de 1 obligatorios');

        tapSubmit(root);
        await harness.fixture.whenStable();
        await settle();
        expect(device.dialogs.alerts.map((a) => a.message)).toEqual([MISSING_FIELD_MESSAGE]);
        expect(find(root, '.field-block .missing-note').textContent).toBe('Campo obligatorio');
        expect(http.match((r) => r.url.startsWith('/db/'))).toEqual([]);

        entries(page)[0].model = { kind: 'text', text: 'data:image/jpeg;base64,/9j/4AAQ' };
        await harness.fixture.whenStable();
        expect(count()).toBe('1 de 1 obligatorios');
        expect(root.querySelector('.missing-note')).toBeNull();
      });
    });

    // Follows a submission from the tap to the reloaded form. The timestamp part of the date is
    // cut in the entry itself, so "2026-03-07T10:11:12" becomes "2026-03-07" in the model and
    // "07/03/2026" on screen. The number 0 has to be sent as "0" and not dropped as empty.
    it('sends the values taken at the press, dates cut in place; "Cerrar" loads the form afresh', async () => {
      const { device, root, page, http, harness, requests, answerAll } = await openForm();
      device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 3, user_name: 'Ana' }));
      const sent = await requests();
      sent.settings.flush(SETTINGS);
      sent.options.flush(OPTIONS);
      sent.fields.flush([...FIELDS, field(4, 'Fecha', 'date', { model: '2026-03-07T10:11:12' })]);
      await harness.fixture.whenStable();
      const [tipo, medidor, notas, fecha] = entries(page);
      tipo.model = { kind: 'text', text: 'Casa' };
      medidor.model = { kind: 'number', value: 0 };

      tapSubmit(root);
      // The second tap must be ignored while the first submission is running; the single expectOne
      // for the registration below would throw if two had been sent.
      tapSubmit(root);
      expect(page.flagRequiered).toBe('true');
      expect(page.now).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(fecha.model).toEqual({ kind: 'text', text: '2026-03-07' });
      await harness.fixture.whenStable();
      expect(nativeInput(root, 'app-date-field').value).toBe('07/03/2026');
      // Changed after the tap but before any request is out. The third value sent is still "hola",
      // so the submission works on values captured at the press and not on the live entries.
      notas.model = { kind: 'text', text: 'changed after the press' };

      await settle();
      http
        .expectOne((r) => r.url.startsWith('/db/registerformData.php?dc_configid=7&iduser=3&'))
        .flush(40);
      await settle();
      const fields = http.match((r) => r.url.startsWith('/db/registerFormFields.php'));
      expect(
        fields.map((r) => new URL(r.request.url, 'http://x').searchParams.get('dataregister')),
      ).toEqual(['Casa', '0', 'hola', '2026-03-07']);
      fields.forEach((r) => r.flush({ ok: true }));
      await settle();
      const success = device.dialogs.lastAlert;
      expect([success.message, success.buttons.map((b) => b.text)]).toEqual([
        'Gracias',
        ['Cerrar'],
      ]);
      // Closing the success alert starts a new load, so all three loading requests must be
      // answered again. The answer here has no "Fecha" field, and the entries match it exactly:
      // nothing of the sent form survives. A number field without a value starts as kind text with
      // '' and not as kind none.
      success.tap('Cerrar');
      await answerAll();
      expect(entries(page).map((e) => e.model)).toEqual(
        FIELDS.map((f) => ({ kind: 'text', text: f.model })),
      );
    });
  });

  describe('widgets on the entries', () => {
    // Each input writes its own kind to the shared model. A code stays text, so "0123" keeps its
    // leading zero, whereas the number input stores 45.5 as a number. Emptying the number input
    // gives kind none, not zero or an empty text.
    it('keeps a number field and its barcode input on one model', async () => {
      const { page, root, answerAll, harness } = await openForm();
      await answerAll();
      const medidor = entries(page)[1];
      const done = () => harness.fixture.whenStable();

      await typeInto(nativeInput(root, 'app-barcode-field'), '0123', done);
      expect(medidor.model).toEqual({ kind: 'text', text: '0123' });
      expect(nativeInput(root, 'app-number-field').value).toBe('0123');

      await typeInto(nativeInput(root, 'app-number-field'), '45.5', done);
      expect(medidor.model).toEqual({ kind: 'number', value: 45.5 });
      expect(nativeInput(root, 'app-barcode-field').value).toBe('45.5');

      await typeInto(nativeInput(root, 'app-number-field'), '', done);
      expect(medidor.model).toEqual({ kind: 'none' });
    });

    // The model holds 12 while both inputs show "0012"; drawing the inputs from the model alone
    // would erase the zeros after each keystroke. A model written from outside does replace the
    // shown text, even when it stands for the same number, as "12" does here.
    it('keeps "0012" on screen in both inputs while it is typed, the model a number', async () => {
      const { page, root, answerAll, harness } = await openForm();
      await answerAll();
      const medidor = entries(page)[1];
      const shown = () =>
        ['app-number-field', 'app-barcode-field'].map((w) => nativeInput(root, w).value);
      for (const typed of ['0', '00', '001', '0012']) {
        await typeInto(nativeInput(root, 'app-number-field'), typed, () =>
          harness.fixture.whenStable(),
        );
        expect(shown()).toEqual([typed, typed]);
      }
      expect(medidor.model).toEqual({ kind: 'number', value: 12 });

      medidor.model = { kind: 'text', text: '12' };
      await harness.fixture.whenStable();
      expect(shown()).toEqual(['12', '12']);
    });

    it('shows at once a value written into the entry from outside the widget', async () => {
      const { page, root, answerAll, harness } = await openForm();
      await answerAll();
      entries(page)[1].model = { kind: 'text', text: '987' };
      await harness.fixture.whenStable();
      expect(nativeInput(root, 'app-barcode-field').value).toBe('987');
      expect(nativeInput(root, 'app-number-field').value).toBe('987');
    });
  });

  describe('drafts', () => {
    // changedForm switches to fake timers midway. If it fails before switching back, this keeps
    // the fake clock from reaching the next test.
    afterEach(() => vi.useRealTimers());
    // Must agree with the ids used elsewhere in this block: 5 is the user_id stored by signedIn
    // and 7 the idData in the default URL. A draft stored under other ids would not be offered.
    const DRAFT_KEY = 'v1/5/7';
    const signedIn = (device: FakeDevice) =>
      device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 5, user_name: 'Ana' }));
    // Values are keyed by field id as strings, and field 1 is left out on purpose: continuing the
    // draft has to leave Tipo as the form gave it, while 2 and 3 take the draft's values.
    const keptDraft = {
      idForm: '7',
      savedAt: Date.UTC(2026, 11, 23, 15, 30),
      values: { '2': { kind: 'number', value: 42 }, '3': { kind: 'text', text: 'del borrador' } },
    };
    const lastAlert = (device: FakeDevice) => {
      const alert = device.dialogs.alerts.at(-1);
      if (!alert) throw new Error('no alert was shown');
      return alert;
    };
    const models = (page: MycurrentformPage) => entries(page).map((e) => e.model);
    // Waits for an exact number of alerts, not a minimum, counting from the opening of the page,
    // including those already closed.
    const waitForAlert = (device: FakeDevice, count = 1) =>
      vi.waitFor(() => expect(device.dialogs.alerts.length).toBe(count));

    // The draft goes in through `prepare`, before the page exists. The question about it is
    // awaited after the loading answers, since there are no entries to fill before then.
    async function withDraft() {
      const opened = await openForm(undefined, (device) => {
        signedIn(device);
        void device.database.set('drafts', DRAFT_KEY, keptDraft);
      });
      await opened.answerAll();
      await waitForAlert(opened.device);
      return opened;
    }

    it('offers to continue a kept draft, which fills the fields with its values', async () => {
      const { device, page } = await withDraft();
      const prompt = lastAlert(device);
      expect([prompt.message, prompt.buttons.map((b) => b.text)]).toEqual([
        expect.stringContaining('borrador'),
        [CONTINUE_DRAFT, DISCARD_DRAFT],
      ]);
      prompt.tap(CONTINUE_DRAFT);
      expect(models(page)).toEqual([
        { kind: 'text', text: '' },
        { kind: 'number', value: 42 },
        { kind: 'text', text: 'del borrador' },
      ]);
      // Continuing does not consume the draft. It stays stored after its values are copied into
      // the fields, so closing the app at this point would not lose it.
      expect(await device.database.get('drafts', DRAFT_KEY)).toEqual(keptDraft);
    });

    it('"Descartar" asks again; confirmed, it drops the draft and leaves the fields as the form gives them', async () => {
      const { device, page } = await withDraft();
      lastAlert(device).tap(DISCARD_DRAFT);
      const again = lastAlert(device);
      expect([again.message, again.buttons.map((b) => b.text)]).toEqual([
        DISCARD_DRAFT_QUESTION,
        ['No', DISCARD_DRAFT],
      ]);
      // The first tap on "Descartar" has only opened the second question; the draft must still be
      // intact until that one is confirmed.
      expect(await device.database.get('drafts', DRAFT_KEY)).toEqual(keptDraft);
      again.tap(DISCARD_DRAFT);
      await vi.waitFor(async () =>
        expect(await device.database.get('drafts', DRAFT_KEY)).toBeUndefined(),
      );
      expect(models(page)[2]).toEqual({ kind: 'text', text: 'hola' });
    });

    it('"No" to discarding goes back to the draft question, and the draft can still be continued', async () => {
      const { device, page } = await withDraft();
      lastAlert(device).tap(DISCARD_DRAFT);
      lastAlert(device).tap('No');
      const back = lastAlert(device);
      expect(back.buttons.map((b) => b.text)).toEqual([CONTINUE_DRAFT, DISCARD_DRAFT]);
      back.tap(CONTINUE_DRAFT);
      expect(models(page)[2]).toEqual({ kind: 'text', text: 'del borrador' });
      expect(await device.database.get('drafts', DRAFT_KEY)).toEqual(keptDraft);
    });

    // Gives a form with one change that has already been saved as a draft. The clock is faked only
    // once loading is done, and before the change, so the save timer is created under the fake
    // clock. One millisecond short of DRAFT_SAVE_DELAY_MS nothing is stored; the last millisecond
    // triggers the save. Real timers return before the polling for the asynchronous write.
    async function changedForm() {
      const opened = await openForm(undefined, signedIn);
      TestBed.inject(AuthenticationService).authState.set(true);
      await opened.answerAll();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      entries(opened.page)[2].model = { kind: 'text', text: 'cambiado' };
      opened.harness.fixture.detectChanges();
      // Kept on the device a moment after the change, without any question.
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
      expect(await opened.device.database.get('drafts', DRAFT_KEY)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await vi.waitFor(async () =>
        expect(await opened.device.database.get('drafts', DRAFT_KEY)).toMatchObject({
          idForm: '7',
          values: { '3': { kind: 'text', text: 'cambiado' } },
        }),
      );
      expect(opened.device.dialogs.alerts).toEqual([]);
      return opened;
    }

    // The columns are the button tapped, the URL expected afterwards and what the draft should
    // hold. 'unchanged' is a marker, not a draft text: it ends the test before the draft is looked
    // at. undefined means that the draft must be gone.
    it.each<[string, string, string, unknown]>([
      ['"No" stays on the form', 'No', '/mycurrentform?idData=7', 'unchanged'],
      ['"Si" leaves and drops the draft', 'Si', '/elsewhere', undefined],
      [
        '"Guardar borrador" leaves with the draft kept',
        SAVE_DRAFT,
        '/elsewhere',
        'cambiado otra vez',
      ],
    ])('leaving by the menu with changes asks first: %s', async (_case, button, url, kept) => {
      // Made after the last save, so only "Guardar borrador" keeps it.
      const { device, harness, page } = await changedForm();
      entries(page)[2].model = { kind: 'text', text: 'cambiado otra vez' };
      harness.fixture.detectChanges();
      const router = harness.routeDebugElement?.injector.get(Router);
      // Not awaited here, because the navigation stays pending until the guard's question is
      // answered. Awaiting it before the tap would hang the test; it is awaited after the button
      // is pressed.
      const leaving = router?.navigateByUrl('/elsewhere');
      await waitForAlert(device);
      const question = lastAlert(device);
      expect([question.message, question.buttons.map((b) => b.text)]).toEqual([
        LEAVE_QUESTION,
        ['Si', SAVE_DRAFT, 'No'],
      ]);
      question.tap(button);
      await leaving;
      expect(router?.url).toBe(url);
      const draft = await device.database.get<{ values: Record<string, unknown> }>(
        'drafts',
        DRAFT_KEY,
      );
      if (kept === 'unchanged') return;
      expect(draft?.values['3']).toEqual(
        kept === undefined ? undefined : { kind: 'text', text: kept },
      );
    });

    const submit = (root: HTMLElement) => find<HTMLElement>(root, '.submit ion-button').click();
    const register = (http: HttpTestingController) =>
      http.expectOne((r) => r.url.startsWith('/db/registerformData.php'));

    // Three endings of a submission: accepted, connection lost and refused with status 413. In the
    // last two the user is asked first, so `keep` names the button to tap, and one item then waits
    // in the outbox. The draft goes in every case, since by then the values are either sent or
    // held in the outbox.
    it.each<[string, (http: HttpTestingController) => void, string | null, string, number]>([
      ['sent', (http) => register(http).flush(40), null, 'Gracias', 0],
      [
        'kept for later',
        (http) => register(http).error(new ProgressEvent('error')),
        KEEP_FOR_LATER,
        KEPT_MESSAGE,
        1,
      ],
      [
        'refused and kept',
        (http) => register(http).flush(null, { status: 413, statusText: 'Too Large' }),
        KEEP_REFUSED,
        KEPT_REFUSED_MESSAGE,
        1,
      ],
    ])(
      'drops the draft once the submission is %s',
      async (_case, answer, keep, message, waiting) => {
        const { device, page, root, http, harness } = await changedForm();
        const [tipo, medidor] = entries(page);
        tipo.model = { kind: 'text', text: 'Casa' };
        medidor.model = { kind: 'number', value: 3 };
        harness.fixture.detectChanges();
        submit(root);
        await settle();
        answer(http);
        await settle();
        // In the two failing cases no field requests exist, so match returns an empty list and the
        // loop does nothing; this lets one body serve all three cases.
        http
          .match((r) => r.url.startsWith('/db/registerFormFields.php'))
          .forEach((r) => r.flush({ ok: true }));
        await settle();
        if (keep) lastAlert(device).tap(keep);
        await vi.waitFor(() => expect(lastAlert(device).message).toBe(message));
        await vi.waitFor(async () =>
          expect(await device.database.get('drafts', DRAFT_KEY)).toBeUndefined(),
        );
        expect(Object.keys(device.database.contents('outbox'))).toHaveLength(waiting);
      },
    );

    // Navigation completes with no alert even for a signed-in user, which shows that loading the
    // form does not itself count as a change. Were it counted, the awaited navigation would stay
    // pending on a question nobody answers.
    it('leaves without asking when nothing changed', async () => {
      const { device, harness, answerAll } = await openForm(undefined, signedIn);
      await answerAll();
      await harness.navigateByUrl('/elsewhere');
      expect(device.dialogs.alerts).toEqual([]);
    });
  });
});
