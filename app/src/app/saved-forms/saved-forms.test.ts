/*
 * Checks how form data is loaded from the server, kept per user in the fake database and given
 * back when the server cannot be reached. Each load is started with outcome(), which records its
 * answer or error; the test then waits for the device to be read, answers the HTTP request by
 * hand, and waits again for the copy to be written. That order matters, since the request goes out
 * only after asynchronous device work. Two tests use fake timers to follow the delayed download of
 * the listed forms, which starts by itself after a list has arrived.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { USER_DATA_KEY } from '../auth/user-data';
import { DeviceStorageFullError } from '../device/local-database';
import { FakeDevice } from '../../testing/providers';
import { KEEP_EVERY_FORM_DELAY_MS, Loaded, SavedForms } from './saved-forms';

/**
 * Lets the pending promise callbacks run. It needs the real setTimeout, so tests with fake timers
 * advance the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One id is a number and the other a string; both must end up in the same kind of URL and key, as
 * form 3 and form 9.
 */
const LIST = [
  { idform: 3, formName: 'Visita' },
  { idform: '9', formName: 'Censo' },
];
const SETTINGS = [
  { formName: 'Visita', btntext: 'Enviar', message: 'Gracias', bntcolor: 'danger' },
];
/**
 * A field as the server sends it. What is loaded and kept is a converted form, in which the empty
 * model becomes { kind: 'text', text: '' }.
 */
const FIELD = {
  id: 1,
  name: 'Notas',
  type: 'text',
  requiered: 'false',
  model: '',
  placeholder: '',
  barras: '',
};
const OPTIONS = [{ fieldName: 'Tipo', optionValue: 'Casa' }];

function setUp(userId: number | null = 7) {
  const device = new FakeDevice();
  // Replaces the stored user without telling the service, so a later load notices the change only
  // by reading the store again.
  const signIn = (id: number) =>
    device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: id, user_name: 'Ana' }));
  if (userId !== null) signIn(userId);
  TestBed.configureTestingModule({
    providers: [...device.providers(), provideHttpClient(), provideHttpClientTesting()],
  });
  const saved = TestBed.inject(SavedForms);
  const http = TestBed.inject(HttpTestingController);
  return { device, saved, http, signIn };
}

/** What a load ended with: its answer, or the error it failed with. */
function outcome<T>(load: Observable<Loaded<T>>) {
  // Both properties stay undefined while the load is pending, so a test can tell "no answer yet"
  // from an answer or an error.
  const result: { loaded?: Loaded<T>; error?: unknown } = {};
  load.subscribe({ next: (loaded) => (result.loaded = loaded), error: (e) => (result.error = e) });
  return result;
}

/** The three requests of one form, answered. */
function answerForm(http: HttpTestingController, id: string) {
  // There is no wait between the three, so each request must be open by its turn. expectOne
  // compares the whole URL, including idForm here against idform in the other two.
  http.expectOne(`/app/detailform.php?idForm=${id}`).flush(SETTINGS);
  http.expectOne(`/show_ondetailform.php?idform=${id}`).flush([{ ...FIELD, name: `Notas ${id}` }]);
  http.expectOne(`/show_selectoption.php?idform=${id}`).flush(OPTIONS);
}

/**
 * The case's name for the test title, and how to answer the request.
 */
type Failure = [string, (request: TestRequest) => void];
/**
 * Ways of not getting a usable answer, after which a kept copy takes over. The captive portal
 * replies with status 200, so only the body shows that it is not the form data.
 */
const FAILURES: Failure[] = [
  ['no connection', (r) => r.error(new ProgressEvent('error'))],
  ['a server error', (r) => r.flush('', { status: 500, statusText: 'Error' })],
  ['a gateway timeout', (r) => r.flush('', { status: 504, statusText: 'Gateway Timeout' })],
  ['a request timeout', (r) => r.flush('', { status: 408, statusText: 'Timeout' })],
  ['a captive portal page', (r) => r.flush('<html>Wi-Fi</html>')],
];
/**
 * Here the server did answer, and its refusal must reach the caller: an old copy would hide that
 * the session has ended or that the form is out of reach.
 */
const ANSWERS: Failure[] = [
  ['a signed-out session', (r) => r.flush('', { status: 401, statusText: 'Unauthorized' })],
  ['no access', (r) => r.flush('', { status: 403, statusText: 'Forbidden' })],
  ['no such form', (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
];

describe('SavedForms', () => {
  afterEach(() => {
    // Runs even when a test with fake timers fails halfway; otherwise settle() would hang in the
    // tests that follow.
    vi.useRealTimers();
    // Fails the test if a request was made that it did not expect.
    TestBed.inject(HttpTestingController).verify();
  });

  it('gives the server answer and keeps it per user, for the list and for each part of a form', async () => {
    const { device, saved, http } = setUp();
    const list = outcome(saved.listForms(7));
    const fields = outcome(saved.listFields('3'));
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush(LIST);
    await settle();
    http.expectOne('/show_ondetailform.php?idform=3').flush([FIELD]);
    await settle();
    expect(list.loaded).toEqual({ value: LIST, fromDevice: false });
    expect(fields.loaded?.fromDevice).toBe(false);
    // The keys hold the user's id and then the part, which keeps users apart. The tag is null
    // because these answers carried no ETag header.
    expect(device.database.contents('forms')).toEqual({
      'v2/7/list': { value: LIST, etag: null },
      'v2/7/form/3/fields': { value: fields.loaded?.value, etag: null },
    });
    expect(device.database.persistCalls).toBeGreaterThan(0);
  });

  // Each row gives the part's name, how to load it, the URL it asks for and the server's raw
  // answer.
  const PARTS: [string, (saved: SavedForms) => Observable<Loaded<unknown>>, string, object][] = [
    ['the list', (saved) => saved.listForms(7), '/show_form.php?iduser=7', LIST],
    [
      'the settings',
      (saved) => saved.getFormSettings('3'),
      '/app/detailform.php?idForm=3',
      SETTINGS,
    ],
    ['the fields', (saved) => saved.listFields('3'), '/show_ondetailform.php?idform=3', [FIELD]],
    [
      'the options',
      (saved) => saved.listSelectOptions('3'),
      '/show_selectoption.php?idform=3',
      OPTIONS,
    ],
  ];

  it.each(PARTS)(
    'keeps the tag of %s beside its copy, sends it next time and takes a 304 as the copy',
    async (_name, load, url, answer) => {
      const { device, saved, http } = setUp();
      const first = outcome(load(saved));
      await settle();
      const plain = http.expectOne(url);
      // With no copy on the device there is no tag to send, so the server has to answer in full.
      expect(plain.request.headers.has('If-None-Match')).toBe(false);
      plain.flush(answer, { headers: { ETag: 'W/"uno"' } });
      await settle();
      const kept = device.database.contents('forms');
      // Compared with the loaded value and not the raw answer, since fields are converted before
      // they are kept.
      expect(Object.values(kept)).toContainEqual({ value: first.loaded?.value, etag: 'W/"uno"' });

      const again = outcome(load(saved));
      await settle();
      const tagged = http.expectOne(url);
      expect(tagged.request.headers.get('If-None-Match')).toBe('W/"uno"');
      // HttpClient reports a 304 as an error and it has no body, so the value has to come from the
      // copy.
      tagged.flush(null, { status: 304, statusText: 'Not Modified' });
      await settle();
      // Not marked as from the device although the value was read there: the server has just
      // confirmed that it is current.
      expect(again.loaded).toEqual({ value: first.loaded?.value, fromDevice: false });
      expect(device.database.contents('forms')).toEqual(kept);
    },
  );

  it('replaces the copy and its tag when the server sends a new answer', async () => {
    const { device, saved, http } = setUp();
    outcome(saved.getFormSettings('3'));
    await settle();
    http
      .expectOne('/app/detailform.php?idForm=3')
      .flush(SETTINGS, { headers: { ETag: 'W/"uno"' } });
    await settle();
    const changed = [{ ...SETTINGS[0], formName: 'Otra' }];
    const again = outcome(saved.getFormSettings('3'));
    await settle();
    http.expectOne('/app/detailform.php?idForm=3').flush(changed, { headers: { ETag: 'W/"dos"' } });
    await settle();
    expect(again.loaded).toEqual({ value: changed, fromDevice: false });
    // Value and tag must change together; the old copy under the new tag would be confirmed by
    // later 304 answers and never replaced.
    expect(device.database.contents('forms')).toEqual({
      'v2/7/form/3/settings': { value: changed, etag: 'W/"dos"' },
    });
  });

  it.each(FAILURES)('answers from the device after %s, marked as such', async (_case, fail) => {
    const { saved, http } = setUp();
    // The first round succeeds, which puts the copies on the device; the second round fails and
    // has to fall back on them.
    outcome(saved.listForms(7));
    outcome(saved.getFormSettings('3'));
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush(LIST);
    await settle();
    http.expectOne('/app/detailform.php?idForm=3').flush(SETTINGS);
    await settle();

    const list = outcome(saved.listForms(7));
    const settings = outcome(saved.getFormSettings('3'));
    await settle();
    fail(http.expectOne('/show_form.php?iduser=7'));
    fail(http.expectOne('/app/detailform.php?idForm=3'));
    await settle();
    expect(list.loaded).toEqual({ value: LIST, fromDevice: true });
    expect(settings.loaded).toEqual({ value: SETTINGS, fromDevice: true });
  });

  it.each(ANSWERS)('passes on %s even with a copy kept', async (_case, answer) => {
    const { saved, http } = setUp();
    outcome(saved.getFormSettings('3'));
    await settle();
    http.expectOne('/app/detailform.php?idForm=3').flush(SETTINGS);
    await settle();

    // A copy is there by now, so the missing answer below shows that it was passed over, not that
    // there was none.
    const settings = outcome(saved.getFormSettings('3'));
    await settle();
    answer(http.expectOne('/app/detailform.php?idForm=3'));
    await settle();
    expect(settings.loaded).toBeUndefined();
    expect(settings.error).toBeInstanceOf(HttpErrorResponse);
  });

  it.each<[string, (device: FakeDevice) => void]>([
    ['nothing was kept', () => undefined],
    ['the device cannot be read', (device) => device.database.failNext()],
  ])('passes on the failure when %s', async (_case, prepare) => {
    const { device, saved, http } = setUp();
    prepare(device);
    const options = outcome(saved.listSelectOptions('3'));
    await settle();
    http.expectOne('/show_selectoption.php?idform=3').flush('', { status: 500, statusText: 'x' });
    await settle();
    // The server's own failure comes through, also when it was the device that could not be read.
    expect((options.error as HttpErrorResponse).status).toBe(500);
  });

  it("never answers with another user's copies", async () => {
    const { saved, http, signIn } = setUp(7);
    outcome(saved.listFields('3'));
    await settle();
    http.expectOne('/show_ondetailform.php?idform=3').flush([FIELD]);
    await settle();

    // The same service goes on with a new stored user, as after a change of user without a
    // restart. Form 3 has a copy, but under user 7.
    signIn(8);
    const fields = outcome(saved.listFields('3'));
    // The list takes the user's id as an argument, while the parts of a form take it from the
    // store, so both ways are tried.
    const list = outcome(saved.listForms(8));
    await settle();
    http.expectOne('/show_ondetailform.php?idform=3').error(new ProgressEvent('error'));
    http.expectOne('/show_form.php?iduser=8').error(new ProgressEvent('error'));
    await settle();
    expect(fields.error).toBeInstanceOf(HttpErrorResponse);
    expect(list.error).toBeInstanceOf(HttpErrorResponse);
  });

  it('keeps nothing when no user is signed in', async () => {
    const { device, saved, http } = setUp(null);
    const fields = outcome(saved.listFields('3'));
    await settle();
    http.expectOne('/show_ondetailform.php?idform=3').flush([FIELD]);
    await settle();
    expect(fields.loaded?.fromDevice).toBe(false);
    // Without a user there is no key to keep a copy under, yet the answer is still given.
    expect(device.database.contents('forms')).toEqual({});
  });

  it('after the list, keeps every listed form once and drops the forms no longer listed', async () => {
    const { device, saved, http } = setUp();
    // Form 5 is not in the list, so this copy has to go. The same form under user 8 has to stay,
    // as the list speaks for user 7 alone.
    await device.database.set('forms', 'v2/7/form/5/fields', { value: [FIELD], etag: null });
    await device.database.set('forms', 'v2/8/form/5/fields', { value: [FIELD], etag: null });
    // Only the timers are faked; promises keep running, and the async advance lets them finish
    // along the way.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    outcome(saved.listForms(7));
    await vi.advanceTimersByTimeAsync(0);
    // Form 3 is listed twice, to check that it is downloaded once.
    http.expectOne('/show_form.php?iduser=7').flush([...LIST, LIST[0]]);
    // One millisecond short of the delay nothing may be asked; the last one starts the download.
    await vi.advanceTimersByTimeAsync(KEEP_EVERY_FORM_DELAY_MS - 1);
    http.expectNone(() => true);
    await vi.advanceTimersByTimeAsync(1);
    answerForm(http, '3');
    // The forms are fetched one after the other, so form 9 is asked for once form 3 is done.
    await vi.advanceTimersByTimeAsync(0);
    answerForm(http, '9');
    await vi.advanceTimersByTimeAsync(0);
    // The repeated form 3 would have shown up here as a third round.
    http.expectNone(() => true);

    const kept = device.database.contents('forms');
    expect(Object.keys(kept).sort()).toEqual([
      'v2/7/form/3/fields',
      'v2/7/form/3/options',
      'v2/7/form/3/settings',
      'v2/7/form/9/fields',
      'v2/7/form/9/options',
      'v2/7/form/9/settings',
      'v2/7/list',
      'v2/8/form/5/fields',
    ]);
    expect(kept['v2/7/form/9/fields']).toEqual({
      value: [{ ...FIELD, name: 'Notas 9', model: { kind: 'text', text: '' } }],
      etag: null,
    });
  });

  it('goes on to the next form when one fails, and stops when another user signs in', async () => {
    const { device, saved, http, signIn } = setUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    outcome(saved.listForms(7));
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne('/show_form.php?iduser=7').flush([...LIST, { idform: 4, formName: 'Otro' }]);
    await vi.advanceTimersByTimeAsync(KEEP_EVERY_FORM_DELAY_MS);
    http.expectOne('/app/detailform.php?idForm=3').flush('', { status: 500, statusText: 'x' });
    // The failed settings cancel the other two requests of form 3. Matching them also takes them
    // off the open list, so verify() does not trip over them.
    http.match(() => true).forEach((request) => expect(request.cancelled).toBe(true));
    await vi.advanceTimersByTimeAsync(0);
    answerForm(http, '9');
    // The user changes when form 9 is answered but before its follow-up work has run. Form 9 is
    // still kept under user 7, whose download it was, and form 4 is never asked for.
    signIn(8);
    await vi.advanceTimersByTimeAsync(0);
    http.expectNone(() => true);
    // Nothing of form 3 is kept: a form is stored with its three parts or not at all.
    expect(Object.keys(device.database.contents('forms')).sort()).toEqual([
      'v2/7/form/9/fields',
      'v2/7/form/9/options',
      'v2/7/form/9/settings',
      'v2/7/list',
    ]);
  });

  it('still gives the answer when the device is full, and reports the failure to keep it', async () => {
    const { device, saved, http } = setUp();
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.database.fillUp();
    const settings = outcome(saved.getFormSettings('3'));
    await settle();
    http.expectOne('/app/detailform.php?idForm=3').flush(SETTINGS);
    await settle();
    // Keeping the copy is a side task: its failure is logged and does not turn a good answer into
    // an error.
    expect(settings.loaded).toEqual({ value: SETTINGS, fromDevice: false });
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.any(DeviceStorageFullError));
  });
});
