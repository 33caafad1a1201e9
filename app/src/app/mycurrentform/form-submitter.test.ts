/*
 * Drives FormSubmitter against a fake HTTP backend and a fake device, with the test playing the
 * server. setUp() builds the harness; a test submits a form, lets pending work run with settle(),
 * collects the register, field and upload requests and answers them as accepted, offline or with
 * an error status. What follows is read from the dialogs, the sent and kept callbacks and the
 * outbox. The cases run from full success through retry, resuming and signing in again to keeping
 * a submission for later and refusals that cannot be retried. verify() after each test catches
 * uncollected requests.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { USER_DATA_KEY } from '../auth/user-data';
import { bytesOf } from '../../testing/blob-bytes';
import { FakeDevice } from '../../testing/providers';
import { RecordingNav } from '../../testing/recording-nav';
import { FieldValue } from '../server/records';
import { sessionExpiryInterceptor } from '../auth/session-expiry.interceptor';
import { fakePhoto } from '../../testing/fake-capture';
import { photoValue } from '../submission/photo-previews';
import {
  FormSubmitter,
  KEEP_FOR_LATER,
  KEEP_FULL_MESSAGE,
  KEEP_REFUSED,
  REFUSED_ADVICE,
  REFUSED_HEADER,
  SEND_FAILED_HEADER,
  SEND_FAILED_MESSAGE,
} from './form-submitter';
import { SIGN_IN_AGAIN_MESSAGE, SIGN_IN_AGAIN_WRONG } from '../auth/sign-in-again';
import { TakenForm } from '../submission/submission-record';
import {
  FIELD_TIMEOUT_MS,
  REGISTER_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
} from '../submission/submission-sender';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Its fields travel in different ways: a text goes as it is, a photo field sends the word "value"
 * while its picture is uploaded apart, and a number goes as text. The 0 of Habitantes must still
 * arrive as 0, not as a missing value.
 */
const FORM: TakenForm = {
  idForm: '12',
  title: 'Visita',
  now: '2026-03-07 09:05:59',
  fields: [
    { id: 1, name: 'Nombre', type: 'text', model: text('Ana') },
    { id: 2, name: 'Fachada', type: 'button', model: text(JPEG) },
    { id: 3, name: 'Habitantes', type: 'number', model: { kind: 'number', value: 0 } },
  ],
};

/**
 * Lets queued promises and zero-delay timers run. Under fake timers a plain setTimeout would never
 * fire by itself, so the fake clock is advanced by 0 ms instead, which also keeps the time limits
 * from counting.
 */
const settle = () =>
  vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0));

const isRegister = (r: { url: string }) => r.url.startsWith('/db/registerformData.php');
const isField = (r: { url: string }) => r.url.startsWith('/db/registerFormFields.php');
/**
 * The upload address is matched whole because its submission key travels in the body, while the
 * two others carry their data in the query.
 */
const isUpload = (r: { url: string }) => r.url === '/imageUpload.php';
/**
 * The request address is relative, and URL needs some base to parse it; the base plays no part in
 * the result.
 */
const keyOf = (r: TestRequest) => new URL(r.request.url, 'http://x').searchParams.get('submission');
const typeidOf = (r: TestRequest) => new URL(r.request.url, 'http://x').searchParams.get('typeid');
const ok = (r: TestRequest) => r.flush({ ok: true });
/**
 * A failure with no HTTP answer, which Angular reports with status 0.
 */
const offline = (r: TestRequest) => r.error(new ProgressEvent('error'));
const status = (code: number) => (r: TestRequest) =>
  r.flush({ error: 'x' }, { status: code, statusText: 'x' });

/** Signed in to a server that links photos by the submission key, as ours does. */
const ANA = { user_id: 3, user_name: 'Ana', photos_by_submission: true };

/**
 * Builds a device, a backend and a submitter for one test. ANA is stored by default; a record
 * without photos_by_submission stands for the server that links photos by file name, and null for
 * nobody signed in. The session expiry interceptor is installed, so a 401 passes through it before
 * the submitter sees the failure.
 */
function setUp(user: object | null = ANA) {
  const device = new FakeDevice();
  if (user) device.store.data.set(USER_DATA_KEY, JSON.stringify(user));
  const nav = new RecordingNav();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideHttpClient(withInterceptors([sessionExpiryInterceptor])),
      provideHttpClientTesting(),
      { provide: NavController, useValue: nav },
      FormSubmitter,
    ],
  });
  // The submitter begins reading the stored user when it is created. Tests that remove the user or
  // make the store fail call settle() first to let that reading finish.
  const submitter = TestBed.inject(FormSubmitter);
  const http = TestBed.inject(HttpTestingController);
  let sent = 0;
  /** Whether each submission kept in the outbox was kept as refused. */
  const kept: boolean[] = [];
  const submit = (form: TakenForm = FORM) =>
    submitter.submit(form, { sent: () => sent++, kept: (refused) => kept.push(refused) });
  /** Answers the register request with this id, then hands back the requests that follow. */
  const register = async (answer: (r: TestRequest) => void = (r) => r.flush(40)) => {
    await settle();
    // expectOne fails on none and on two, so each call also proves that a single register request
    // is open.
    const request = http.expectOne(isRegister);
    answer(request);
    await settle();
    // match() takes what it returns off the controller's list. A photo sent beside the register
    // request is therefore found here only if the test has not collected it before.
    return { request, fields: http.match(isField), uploads: http.match(isUpload) };
  };
  const failureShown = () =>
    device.dialogs.alerts.some(
      (a) => a.header === SEND_FAILED_HEADER && a.message === SEND_FAILED_MESSAGE,
    );
  return {
    device,
    nav,
    submitter,
    http,
    submit,
    register,
    failureShown,
    sent: () => sent,
    kept: () => kept.length,
    keptAs: () => kept,
  };
}

describe('FormSubmitter', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.inject(HttpTestingController).verify();
  });

  it.each([
    ['links photos by the submission key: the photo goes beside the register request', true],
    ['links photos by file name: the photo follows the register answer', false],
  ])(
    'a server that %s, the fields after its answer; success once all arrived',
    async (_, first) => {
      const user = {
        user_id: 3,
        user_name: 'Ana',
        ...(first ? { photos_by_submission: true } : {}),
      };
      const { device, http, submit, register, sent } = setUp(user);
      submit();
      // The 5 steps are 1 register request, 3 fields and 1 photo.
      expect(device.dialogs.loadings.map((l) => l.messages[0])).toEqual(['Enviando... 0 de 5']);
      await settle();
      const beforeAnswer = http.match(isUpload);
      // Field requests carry the register id, so none can exist before the register request is
      // answered.
      http.expectNone(isField);
      const { request, fields, uploads } = await register();
      expect(request.request.url).toMatch(
        /^\/db\/registerformData\.php\?dc_configid=12&iduser=3&submission=[0-9a-f-]{36}$/,
      );
      expect([beforeAnswer.length, uploads.length]).toEqual(first ? [1, 0] : [0, 1]);
      const early = [...beforeAnswer, ...uploads];
      // The registerid is the 40 just answered, and the number 0 arrives as "0" rather than being
      // dropped.
      expect(fields.map((r) => r.request.url)).toEqual([
        '/db/registerFormFields.php?idGen=12&registerid=40&typeid=1&dataregister=Ana',
        '/db/registerFormFields.php?idGen=12&registerid=40&typeid=2&dataregister=value',
        '/db/registerFormFields.php?idGen=12&registerid=40&typeid=3&dataregister=0',
      ]);
      const body = early[0].request.body as FormData;
      const photo = body.get('photo') as File;
      // The name joins title, time and field with underscores and cuts the seconds: 09:05:59
      // becomes 09:05. The same key in the body and in the register request ties the photo to its
      // submission.
      expect([body.get('submission'), photo.name, photo.type]).toEqual([
        keyOf(request),
        'Visita_2026-03-07_09:05_Fachada.jpg',
        'image/jpeg',
      ]);
      expect(await bytesOf(photo)).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

      fields.forEach(ok);
      await settle();
      // With all fields in and the photo still open, 4 of 5 steps are done, so success must wait
      // and the loading stays.
      expect([sent(), device.dialogs.openLoadings]).toEqual([0, 1]);
      ok(early[0]);
      await settle();
      expect([sent(), device.dialogs.openLoadings, device.dialogs.alerts]).toEqual([1, 0, []]);
      expect(device.dialogs.loadings[0].messages.at(-1)).toBe('Enviando... 5 de 5');
    },
  );

  it('uploads the file the capture gave as it is, without decoding the data URL', async () => {
    const decodes = vi.spyOn(globalThis, 'fetch');
    const { http, submit, register } = setUp();
    const captured = photoValue(fakePhoto('captured'));
    submit({
      ...FORM,
      fields: FORM.fields.map((f) => (f.type === 'button' ? { ...f, model: captured } : f)),
    });
    await settle();
    const [upload] = http.match(isUpload);
    const photo = (upload.request.body as FormData).get('photo') as File;
    // The capture's file holds the text 'captured', so these bytes show that the file itself was
    // uploaded.
    expect(await bytesOf(photo)).toEqual([...new TextEncoder().encode('captured')]);
    expect(decodes).not.toHaveBeenCalled();
    ok(upload);
    (await register()).fields.forEach(ok);
  });

  it('uploads the drawn signature as a PNG named for its field, which says "value"', async () => {
    const { http, submit, register, sent } = setUp();
    // The signature field's own model is empty text. The drawing comes apart, in signature, and
    // yet the field must send "value" and the upload must take its name from the field.
    submit({
      ...FORM,
      fields: [...FORM.fields, { id: 4, name: 'Firma', type: 'signarure', model: text('') }],
      signature: PNG,
    });
    await settle();
    const early = http.match(isUpload);
    const files = early.map((r) => (r.request.body as FormData).get('photo') as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['Visita_2026-03-07_09:05_Fachada.jpg', 'image/jpeg'],
      ['Visita_2026-03-07_09:05_Firma.png', 'image/png'],
    ]);
    expect(await bytesOf(files[1])).toEqual(PNG_BYTES);
    const { fields } = await register();
    expect(fields.map((r) => r.request.url).at(-1)).toBe(
      '/db/registerFormFields.php?idGen=12&registerid=40&typeid=4&dataregister=value',
    );
    [...early, ...fields].forEach(ok);
    await settle();
    expect(sent()).toBe(1);
  });

  // Failures that may pass by themselves, which must leave the values and offer a retry. A
  // register answer of [40], { id: 40 } or empty text counts as one too: only a plain id will do.
  // Each row also answers the requests that succeed, leaving the failure alone to decide the
  // outcome.
  it.each<[string, (h: ReturnType<typeof setUp>) => Promise<void>]>([
    ['the store fails', async () => void (await settle())],
    [
      'the register request finds no network',
      async ({ register }) => (await register(offline)).uploads.forEach(ok),
    ],
    [
      'the register request answers 500',
      async ({ register }) => (await register(status(500))).uploads.forEach(ok),
    ],
    [
      'the register answer is a list',
      async ({ register }) => (await register((r) => r.flush([40]))).uploads.forEach(ok),
    ],
    [
      'the register answer is an object',
      async ({ register }) => (await register((r) => r.flush({ id: 40 }))).uploads.forEach(ok),
    ],
    [
      'the register answer is empty text',
      async ({ register }) => (await register((r) => r.flush(''))).uploads.forEach(ok),
    ],
    [
      'a field request answers 503, even beside a 429',
      async ({ register }) => {
        const { fields, uploads } = await register();
        [ok, status(503), status(429)].forEach((answer, i) => answer(fields[i]));
        ok(uploads[0]);
        await settle();
      },
    ],
    [
      'an upload answers 408',
      async ({ register }) => {
        const { fields, uploads } = await register();
        fields.forEach(ok);
        // 408 is a 4xx status but can be retried, unlike the 413 and 431 of the refusal tests.
        status(408)(uploads[0]);
        await settle();
      },
    ],
  ])('keeps the values and offers "Reintentar" when %s', async (description, fail) => {
    const harness = setUp();
    // The form was opened before: the user filling it was read then.
    await settle();
    // Set only now, after the first reading of the user, so that the failure meets the reading
    // made by submit().
    if (description === 'the store fails') harness.device.store.failNext();
    harness.submit();
    await fail(harness);
    await settle();
    const { device, sent, submitter } = harness;
    expect(sent()).toBe(0);
    expect(device.dialogs.openLoadings).toBe(0);
    expect(device.dialogs.lastAlert).toMatchObject({
      header: SEND_FAILED_HEADER,
      message: SEND_FAILED_MESSAGE,
    });
    expect(device.dialogs.lastAlert.buttons.map((b) => b.text)).toEqual([
      'Reintentar',
      KEEP_FOR_LATER,
      'Cancelar',
    ]);
    expect(device.dialogs.lastAlert.cancelButton).toBe('Cancelar');
    // Busy lasts as long as the alert waits for a choice, and cancelling releases it.
    expect(submitter.busy).toBe(true);
    device.dialogs.lastAlert.tap('Cancelar');
    expect(submitter.busy).toBe(false);
  });

  it.each<[string, number, 'register' | 'field' | 'upload']>([
    ['the register request', REGISTER_TIMEOUT_MS, 'register'],
    ['a field request', FIELD_TIMEOUT_MS, 'field'],
    ['an upload', UPLOAD_TIMEOUT_MS, 'upload'],
  ])('ends %s that hangs after %s ms as a failure', async (_case, ms, hanging) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { http, submit, failureShown } = setUp();
    submit();
    let hung: TestRequest;
    if (hanging === 'register') {
      await settle();
      hung = http.expectOne(isRegister);
      http.match(isUpload).forEach(ok);
    } else {
      const { fields, uploads } = await register40(http);
      hung = hanging === 'field' ? fields[0] : uploads[0];
      [...fields, ...uploads].filter((r) => r !== hung).forEach(ok);
    }
    await settle();
    // settle() has advanced the clock by 0 ms, so the limit has been counting from zero: nothing
    // may show at ms - 1, and the failure must show at exactly ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(failureShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureShown()).toBe(true);
    // The hanging request itself is given up, not left open.
    expect(hung.cancelled).toBe(true);
  });

  it('"Reintentar" sends only what failed, to the same register', async () => {
    const { device, http, submit, register, sent } = setUp();
    submit();
    const first = await register();
    const { fields, uploads } = first;
    [ok, offline, ok].forEach((answer, i) => answer(fields[i]));
    status(500)(uploads[0]);
    await settle();
    device.dialogs.lastAlert.tap('Reintentar');
    await settle();
    http.expectNone(isRegister);
    const again = http.match(isField);
    expect(again.map((r) => r.request.url)).toEqual([
      '/db/registerFormFields.php?idGen=12&registerid=40&typeid=2&dataregister=value',
    ]);
    const upload = http.expectOne(isUpload);
    // The retried photo carries the key of the first register request, by which the server links
    // it to the submission.
    expect((upload.request.body as FormData).get('submission')).toBe(keyOf(first.request));
    // Already in are the register request and fields 1 and 3, so the count resumes at 3 of 5 and
    // not at 0.
    expect(device.dialogs.loadings[1].messages[0]).toBe('Enviando... 3 de 5');
    ok(again[0]);
    ok(upload);
    await settle();
    expect(sent()).toBe(1);
  });

  it('asks for the register again with the same key when its answer was lost', async () => {
    const { device, http, submit, register } = setUp();
    submit();
    const first = await register(offline);
    first.uploads.forEach(ok);
    await settle();
    device.dialogs.lastAlert.tap('Reintentar');
    await settle();
    const second = http.expectOne(isRegister);
    // A lost answer leaves open whether the server registered the form; with the same key the
    // repeat names the same submission instead of a new one.
    expect(keyOf(second)).toBe(keyOf(first.request));
    // The photo arrived beside the failed register request: the server links it to this one.
    http.expectNone(isUpload);
    second.flush(40);
    await settle();
    http.match(isField).forEach(ok);
  });

  it('starts one register for a double tap', async () => {
    const { device, http, submit, register } = setUp();
    submit();
    // The second call comes while the first is still in progress and must be ignored: register()
    // expects a single request and only one loading opens.
    submit();
    const { fields, uploads } = await register();
    expect(device.dialogs.loadings).toHaveLength(1);
    [...fields, ...uploads].forEach(ok);
    await settle();
    http.expectNone(isRegister);
  });

  it('after "Cancelar", the next press resumes with the same values, and starts anew with changed ones', async () => {
    const { device, http, submit, register, sent } = setUp();
    submit();
    const first = await register();
    [ok, ok, offline].forEach((answer, i) => answer(first.fields[i]));
    ok(first.uploads[0]);
    await settle();
    device.dialogs.lastAlert.tap('Cancelar');

    // Only the time differs, 09:07 instead of 09:05, and that does not count as a changed form, so
    // the earlier submission is resumed.
    submit({ ...FORM, now: '2026-03-07 09:07:00' });
    await settle();
    http.expectNone(isRegister);
    const resumed = http.match(isField);
    expect(resumed.map(typeidOf)).toEqual(['3']);
    offline(resumed[0]);
    await settle();
    device.dialogs.lastAlert.tap('Cancelar');

    const changed = {
      ...FORM,
      fields: FORM.fields.map((f) => (f.id === 1 ? { ...f, model: text('Beto') } : f)),
    };
    // One changed value makes it another submission: a new key, a new register id, 41, and every
    // field and the photo sent again.
    submit(changed);
    const fresh = await register((r) => r.flush(41));
    expect(keyOf(fresh.request)).not.toBe(keyOf(first.request));
    expect(fresh.fields.map((r) => r.request.url)[0]).toContain(
      'registerid=41&typeid=1&dataregister=Beto',
    );
    [...fresh.fields, ...fresh.uploads].forEach(ok);
    await settle();
    expect(sent()).toBe(1);
  });

  describe('when the session has ended', () => {
    // Fills in the open sign-in dialog and answers the login request. accepted is the user list
    // the server returns: one record signs in, an empty list means wrong credentials. The blank in
    // the password checks that it is encoded in the address.
    const signInAgain = async (h: ReturnType<typeof setUp>, accepted: object[]) => {
      const dialog = h.device.dialogs.lastAlert;
      dialog.tap('Ingresar', { user: 'ana', pass: 'clave nueva' });
      h.http.expectOne('/app/list_user.php?user=ana&pass=clave%20nueva').flush(accepted);
      await settle();
    };

    it('asks to sign in over the form and, once signed in, completes the same submission', async () => {
      const h = setUp();
      h.submit();
      const first = await h.register();
      status(401)(first.fields[0]);
      [ok, ok].forEach((answer, i) => answer(first.fields[i + 1]));
      ok(first.uploads[0]);
      await settle();
      const dialog = h.device.dialogs.lastAlert;
      expect([
        dialog.message,
        dialog.inputs?.map((i) => i.type),
        dialog.buttons.map((b) => b.text),
        dialog.cancelButton,
      ]).toEqual([
        SIGN_IN_AGAIN_MESSAGE,
        ['text', 'password'],
        ['Cancelar', 'Ingresar'],
        'Cancelar',
      ]);
      // Nobody was signed out: the form stays and the stored user with it.
      expect(h.nav.visits).toEqual([]);
      expect(h.device.store.read(USER_DATA_KEY)).toEqual(ANA);

      // Id 3 is the user already stored, so register 40 goes on being used. The record lacks
      // photos_by_submission, which makes no difference now that the photo has arrived.
      await signInAgain(h, [{ id: 3, name: 'Ana' }]);
      h.http.expectNone(isRegister);
      const again = h.http.match(isField);
      expect(again.map(typeidOf)).toEqual(['1']);
      ok(again[0]);
      await settle();
      expect(h.sent()).toBe(1);
    });

    it('asks to sign in when nobody is signed in any more, and then sends it all', async () => {
      const h = setUp();
      await settle();
      // Signed out in another tab: the stored user is gone.
      h.device.store.data.delete(USER_DATA_KEY);
      h.submit();
      await settle();
      h.http.expectNone(isRegister);
      expect(h.device.dialogs.lastAlert.message).toBe(SIGN_IN_AGAIN_MESSAGE);
      await signInAgain(h, [{ id: 3, name: 'Ana', photos_by_submission: true }]);
      const { fields, uploads } = await h.register();
      // register() has collected the photo already; this shows that it was sent just once.
      expect(h.http.match(isUpload)).toEqual([]);
      [...fields, ...uploads].forEach(ok);
      await settle();
      expect(h.sent()).toBe(1);
    });

    it('asks again after wrong credentials, and a cancel leaves the failure alert', async () => {
      const h = setUp();
      h.submit();
      (await h.register(status(401))).uploads.forEach(status(401));
      await settle();
      await signInAgain(h, []);
      expect(h.device.dialogs.lastAlert.message).toBe(
        `${SIGN_IN_AGAIN_WRONG}\n${SIGN_IN_AGAIN_MESSAGE}`,
      );
      // The user name stays as typed; the password is asked for afresh.
      expect(h.device.dialogs.lastAlert.inputs?.map((input) => input.value ?? '')).toEqual([
        'ana',
        '',
      ]);
      h.device.dialogs.lastAlert.tap('Cancelar');
      await settle();
      // Giving up on signing in falls back to the ordinary failure alert, where the submission can
      // still be kept or retried.
      expect(h.failureShown()).toBe(true);
      h.http.expectNone(isRegister);
    });

    it('starts over for another user, whose register it is not', async () => {
      const h = setUp();
      h.submit();
      const first = await h.register();
      [...first.fields, ...first.uploads].forEach(status(401));
      await settle();
      // User 8 is not the user 3 who registered the form, so nothing already registered can be
      // reused, though the form's values are the same.
      await signInAgain(h, [{ id: 8, name: 'Beto', photos_by_submission: true }]);
      const fresh = h.http.expectOne(isRegister);
      expect(fresh.request.url).toContain('iduser=8');
      expect(keyOf(fresh)).not.toBe(keyOf(first.request));
      const upload = h.http.expectOne(isUpload);
      expect((upload.request.body as FormData).get('submission')).toBe(keyOf(fresh));
      ok(upload);
      fresh.flush(50);
      await settle();
      expect(h.http.match(isField)).toHaveLength(3);
      h.http.match(isField).forEach(ok);
    });
  });
});

/**
 * Takes the register request, answers it with id 40 and collects what follows, like register() in
 * setUp() but needing only the HTTP controller. The photo is among the uploads even when it was
 * sent before the answer, provided no one has collected it.
 */
async function register40(http: HttpTestingController) {
  await settle();
  http.expectOne(isRegister).flush(40);
  await settle();
  return { fields: http.match(isField), uploads: http.match(isUpload) };
}

describe('FormSubmitter: "Guardar para enviar después"', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('moves the submission to the outbox with what already arrived, and ends it here', async () => {
    const h = setUp();
    h.submit();
    const { fields, uploads } = await h.register();
    ok(fields[0]);
    offline(fields[1]);
    ok(fields[2]);
    offline(uploads[0]);
    await settle();
    h.device.dialogs.lastAlert.tap(KEEP_FOR_LATER);
    await vi.waitFor(() => expect(h.kept()).toBe(1));
    const [record] = Object.values(h.device.database.contents('outbox')) as {
      user: unknown;
      formName: string;
      submission: { resultRegister: unknown; fields: { sent: boolean }[] };
    }[];
    // The record keeps the 40 already answered, with which the missing field can still be sent
    // under the same register.
    expect([record.user, record.formName, record.submission.resultRegister]).toEqual([
      3,
      'Visita',
      40,
    ]);
    expect(record.submission.fields.map((f) => f.sent)).toEqual([true, false, true]);
    expect([h.sent(), h.submitter.busy]).toEqual([0, false]);
  });

  it('keeps it for the user who filled the form when nobody is signed in any more', async () => {
    const h = setUp();
    // Lets the submitter read user 3 before the record disappears; that reading is the only source
    // left for the owner of the kept submission.
    await settle();
    h.device.store.data.delete(USER_DATA_KEY);
    h.submit({
      ...FORM,
      fields: [...FORM.fields, { id: 4, name: 'Firma', type: 'signarure', model: text('') }],
      signature: PNG,
    });
    await settle();
    // With no stored user the sign-in dialog comes first; only cancelling it brings up the failure
    // alert with the choice to keep.
    h.device.dialogs.lastAlert.tap('Cancelar');
    await settle();
    expect(h.failureShown()).toBe(true);
    h.device.dialogs.lastAlert.tap(KEEP_FOR_LATER);
    await vi.waitFor(() => expect(h.kept()).toBe(1));
    const [record] = Object.values(h.device.database.contents('outbox')) as {
      user: unknown;
      submission: { uploads: { fileName: string; picture: string }[] };
    }[];
    expect(record.user).toBe(3);
    // The signature waits with the photo, to be uploaded with the rest.
    expect(record.submission.uploads.map((u) => [u.fileName, u.picture])).toEqual([
      ['Visita_2026-03-07_09:05_Fachada.jpg', JPEG],
      ['Visita_2026-03-07_09:05_Firma.png', PNG],
    ]);
  });

  it('on a full device says so and offers the failure choices again', async () => {
    const h = setUp();
    h.submit();
    (await h.register(offline)).uploads.forEach(ok);
    await settle();
    h.device.database.fillUp();
    h.device.dialogs.lastAlert.tap(KEEP_FOR_LATER);
    await vi.waitFor(() => expect(h.device.dialogs.lastAlert.message).toBe(KEEP_FULL_MESSAGE));
    h.device.dialogs.lastAlert.tap('Ok');
    // After the notice the failure alert returns and the submitter stays busy, so the submission
    // is still there to retry, keep or cancel.
    expect(h.device.dialogs.lastAlert.message).toBe(SEND_FAILED_MESSAGE);
    expect([h.kept(), h.submitter.busy]).toEqual([0, true]);
    expect(h.device.database.contents('outbox')).toEqual({});
  });
});

describe('FormSubmitter: a refusal, which no retry gets past', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // body can carry an error text, which the submitter adds to its message, as in the 400 case
  // below.
  const refuse =
    (code: number, body: object = {}) =>
    (r: TestRequest) =>
      r.flush(body, { status: code, statusText: 'x' });
  type Harness = ReturnType<typeof setUp>;
  /** Answers the field requests in order, and the upload. */
  const answerAll = async (
    h: Harness,
    fields: ((r: TestRequest) => void)[],
    upload: (r: TestRequest) => void = ok,
  ) => {
    // Relies on the photo request not having been collected yet: register() then returns it in
    // uploads, whether it left before or after the answer.
    const sent = await h.register();
    fields.forEach((answer, i) => answer(sent.fields[i]));
    upload(sent.uploads[0]);
    await settle();
  };

  // Each row pairs the answers with the lines the alert must show, one per refused request. A
  // refused register request names the form, the others their field. The row with an offline
  // request beside a 400 shows that one refusal is enough to remove the retry, and the last row
  // that two refusals give two lines in field order. The text a server sends as error follows the
  // reason.
  it.each<[string, (h: Harness) => Promise<void>, string[]]>([
    [
      'a field request is too long (431)',
      (h) => answerAll(h, [refuse(431), ok, ok]),
      ['El campo «Nombre» es demasiado largo para el servidor'],
    ],
    [
      'an upload is too large (413)',
      (h) => answerAll(h, [ok, ok, ok], refuse(413)),
      ['La foto del campo «Fachada» es demasiado grande para el servidor'],
    ],
    [
      'the register request is forbidden (403)',
      async (h) => (await h.register(refuse(403))).uploads.forEach(ok),
      ['No tiene acceso en el servidor para enviar el formulario «Visita»'],
    ],
    [
      'a field is not accepted (400), beside one that found no network',
      (h) => answerAll(h, [ok, offline, refuse(400, { error: 'valor inválido' })]),
      ['El servidor no acepta el valor del campo «Habitantes»: valor inválido'],
    ],
    [
      'two field requests are too long (431, 414)',
      (h) => answerAll(h, [refuse(431), refuse(414), ok]),
      [
        'El campo «Nombre» es demasiado largo para el servidor',
        'El campo «Fachada» es demasiado largo para el servidor',
      ],
    ],
  ])(
    'when %s, names what was refused and why, with no "Reintentar"',
    async (_case, fail, lines) => {
      const h = setUp();
      h.submit();
      await fail(h);
      await settle();
      expect(h.device.dialogs.openLoadings).toBe(0);
      const alert = h.device.dialogs.lastAlert;
      expect([
        alert.header,
        alert.message,
        alert.buttons.map((b) => b.text),
        alert.cancelButton,
      ]).toEqual([
        REFUSED_HEADER,
        `${lines.join('\n')}\n\n${REFUSED_ADVICE}`,
        [KEEP_REFUSED, 'Aceptar'],
        'Aceptar',
      ]);
      expect(h.submitter.busy).toBe(true);
      alert.tap('Aceptar');
      await settle();
      expect([h.submitter.busy, h.sent(), h.kept()]).toEqual([false, 0, 0]);
      h.http.expectNone(() => true);
    },
  );

  it('an ended session beside a refusal asks to sign in first, as the server may then accept it', async () => {
    const h = setUp();
    h.submit();
    await answerAll(h, [status(401), refuse(404), ok]);
    expect(h.device.dialogs.lastAlert.message).toBe(SIGN_IN_AGAIN_MESSAGE);
    h.device.dialogs.lastAlert.tap('Ingresar', { user: 'ana', pass: 'clave' });
    h.http.expectOne('/app/list_user.php?user=ana&pass=clave').flush([{ id: 3, name: 'Ana' }]);
    await settle();
    const again = h.http.match(isField);
    // Field 2 is sent again although it had been refused, because the new session may change the
    // answer; field 3 is not, having arrived.
    expect(again.map(typeidOf)).toEqual(['1', '2']);
    ok(again[0]);
    refuse(404)(again[1]);
    await settle();
    expect(h.device.dialogs.lastAlert.message).toBe(
      `El servidor no reconoce la solicitud para el campo «Fachada»\n\n${REFUSED_ADVICE}`,
    );
  });

  it('"Guardar en el dispositivo" keeps it in the outbox as refused, with the reason', async () => {
    const h = setUp();
    h.submit();
    await answerAll(h, [ok, refuse(431), ok]);
    h.device.dialogs.lastAlert.tap(KEEP_REFUSED);
    // true tells the caller that the submission was kept as refused, not just put off.
    await vi.waitFor(() => expect(h.keptAs()).toEqual([true]));
    const [record] = Object.values(h.device.database.contents('outbox')) as {
      refused: unknown;
      submission: { fields: { sent: boolean }[] };
    }[];
    // The record holds the reason alone, without the advice that the alert adds.
    expect(record.refused).toBe('El campo «Fachada» es demasiado largo para el servidor');
    expect(record.submission.fields.map((f) => f.sent)).toEqual([true, false, true]);
    expect([h.sent(), h.submitter.busy]).toEqual([0, false]);
  });
});
