/*
 * Tests the login page's logic without rendering it: setUp builds the page in an injection context
 * with fake devices, a mock HTTP backend and a stub authentication service that records sign-ins.
 * A test fills in the fields, calls reviewLogin, answers the request and, after settling, checks
 * who was signed in, which alerts were shown and whether an indicator is still open. The session
 * expiry interceptor is the real one, so its treatment of a 401 from this request is covered as
 * well.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from '../auth/authentication.service';
import { UserData } from '../auth/user-data';
import { FakeDevice } from '../../testing/providers';
import { settle } from '../../testing/recording-nav';
import { sessionExpiryInterceptor } from '../auth/session-expiry.interceptor';
import { LoginPage } from './login.page';

/**
 * The texts are written out again instead of imported, so an accidental change to a message makes
 * a test fail.
 */
const WRONG = '\nUsuario o Contraseña no validos';
const NO_CONNECTION =
  '\nOcurrió un error al consultar el servidor, intente nuevamente en algunos minutos o asegúrate de tener una conexión a internet';

/**
 * The argument is what the stub answers when the page asks whether a session has expired.
 */
function setUp(expiredNotice = false) {
  const device = new FakeDevice();
  const signedIn: UserData[] = [];
  /** How many indicators were still open at each sign-in. */
  const openAtSignIn: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideHttpClient(withInterceptors([sessionExpiryInterceptor])),
      provideHttpClientTesting(),
      {
        provide: AuthenticationService,
        useValue: {
          // Reads the number of open indicators at the moment of the call, since afterwards it
          // could no longer be told whether the indicator closed before or after the sign-in.
          login: (u: UserData) => {
            signedIn.push(u);
            openAtSignIn.push(device.dialogs.openLoadings);
          },
          takeSessionExpiredNotice: () => expiredNotice,
        },
      },
    ],
  });
  // Created directly, with no template or Ionic lifecycle, so tests set fields and call lifecycle
  // methods themselves.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { device, signedIn, openAtSignIn, page, http: TestBed.inject(HttpTestingController) };
}

/**
 * A case's own way of answering the pending request: a body, an error status or a network failure.
 */
type Reply = (request: ReturnType<HttpTestingController['expectOne']>) => void;

describe('LoginPage', () => {
  it('sets the status bar colour when created', () => {
    const { device } = setUp();
    expect(device.chrome.calls).toEqual(['statusBar:#E0E2DB']);
  });

  // Each case gives its name, the reply, the user expected to be signed in and the alert expected;
  // null means no sign-in or no alert. Only the first element of the list counts: when it is null
  // the check fails, even with a valid user behind it.
  it.each<[string, Reply, UserData | null, string | null]>([
    [
      'several users: the first signs in',
      (r) =>
        r.flush([
          { id: 4, name: 'Ana' },
          { id: 5, name: 'Beto' },
        ]),
      { user_id: 4, user_name: 'Ana' },
      null,
    ],
    [
      'a text id and name are kept as given',
      (r) => r.flush([{ id: '0004', name: '' }]),
      { user_id: '0004', user_name: '' },
      null,
    ],
    [
      'a server linking photos by the submission key says so',
      (r) => r.flush([{ id: 4, name: 'Ana', photos_by_submission: true }]),
      { user_id: 4, user_name: 'Ana', photos_by_submission: true },
      null,
    ],
    [
      'anything but true there is no such promise',
      (r) => r.flush([{ id: 4, name: 'Ana', photos_by_submission: 'true' }]),
      { user_id: 4, user_name: 'Ana' },
      null,
    ],
    ['an empty list', (r) => r.flush([]), null, WRONG],
    ['a first element that is null', (r) => r.flush([null, { id: 1, name: 'x' }]), null, WRONG],
    ['an answer that is no list', (r) => r.flush({ id: 1, name: 'x' }), null, WRONG],
    [
      'an error status',
      (r) => r.flush('boom', { status: 500, statusText: 'Server Error' }),
      null,
      NO_CONNECTION,
    ],
    [
      'a 401 status is a failed check, not an expired session',
      (r) => r.flush({ error: 'x' }, { status: 401, statusText: 'Unauthorized' }),
      null,
      NO_CONNECTION,
    ],
    ['a network failure', (r) => r.error(new ProgressEvent('error')), null, NO_CONNECTION],
  ])('answer with %s', async (_case, reply, user, message) => {
    const { device, signedIn, openAtSignIn, page, http } = setUp();
    page.username = 'ana';
    page.pass = 'secreto';
    page.reviewLogin();
    expect(device.dialogs.loadings.map((l) => l.messages)).toEqual([['Validando...']]);
    // Matched without settling, because reviewLogin sends the request before it returns.
    reply(http.expectOne('/app/list_user.php?user=ana&pass=secreto'));
    // Closing the indicator is asynchronous and the sign-in follows it, so the outcome can be read
    // only after this.
    await settle();
    expect(signedIn).toEqual(user ? [user] : []);
    // The list comes once the indicator, which catches every tap, is gone.
    expect(openAtSignIn).toEqual(user ? [0] : []);
    expect(device.dialogs.openLoadings).toBe(0);
    expect(
      device.dialogs.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)]),
    ).toEqual(message ? [['Login', message, ['OK']]] : []);
  });

  it('signs in even when the indicator cannot be closed', async () => {
    const { device, signedIn, page, http } = setUp();
    device.dialogs.failDismissals = true;
    page.reviewLogin();
    http.expectOne(() => true).flush([{ id: 4, name: 'Ana' }]);
    await settle();
    expect(signedIn).toEqual([{ user_id: 4, user_name: 'Ana' }]);
  });

  it('sends untouched fields as empty values', () => {
    const { page, http } = setUp();
    page.reviewLogin();
    // Both parameters are still present, with nothing after the equals sign, when the fields were
    // never filled in.
    http.expectOne('/app/list_user.php?user=&pass=').flush([]);
  });

  it.each([
    ['a blank', 'a b', 'a%20b'],
    ['a plus sign', 'a+b', 'a%2Bb'],
    ['an ampersand and equals sign', 'a&b=c', 'a%26b%3Dc'],
    ['non-ASCII letters', 'ñandú', '%C3%B1and%C3%BA'],
    ['a percent sign', '100%', '100%25'],
    ['a hash', '#', '%23'],
    ['reserved characters', '?/;:', '%3F%2F%3B%3A'],
    ['the empty text', '', ''],
  ])('sends %s percent-encoded, exactly as typed', (_case, typed, encoded) => {
    const { page, http } = setUp();
    page.username = typed;
    // The blanks around the password prove that it is not trimmed: "a b" must arrive as
    // %20a%20b%20.
    page.pass = ` ${typed} `;
    page.reviewLogin();
    http.expectOne(`/app/list_user.php?user=${encoded}&pass=%20${encoded}%20`).flush([]);
  });

  // Half of a surrogate pair has no UTF-8 form, and encodeURIComponent throws on it. The user must
  // then see the connection alert and not be left behind an open indicator.
  it.each([
    ['user', '\uD800ana', 'secreto'],
    ['password', 'ana', 'secre\uDC00to'],
  ])(
    'closes the indicator and tells of a failure on a lone surrogate in the %s',
    async (_case, user, pass) => {
      const { device, signedIn, page, http } = setUp();
      page.username = user;
      page.pass = pass;
      page.reviewLogin();
      await settle();
      // The failure comes before anything is sent.
      http.expectNone(() => true);
      expect(signedIn).toEqual([]);
      expect(device.dialogs.openLoadings).toBe(0);
      expect(device.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
        ['Login', NO_CONNECTION],
      ]);
    },
  );

  it('two quick taps make two independent checks', async () => {
    const { device, signedIn, page, http } = setUp();
    page.username = 'ana';
    page.reviewLogin();
    page.reviewLogin();
    // Requests are listed in the order they were made; the second is answered first to show that
    // the checks do not wait for each other.
    const [first, second] = http.match(() => true);
    second.flush([{ id: 2, name: 'b' }]);
    first.flush([{ id: 1, name: 'a' }]);
    await settle();
    // The order follows the answers, and both users are there, so the later tap did not cancel the
    // earlier check.
    expect(signedIn.map((u) => u.user_id)).toEqual([2, 1]);
    expect(device.dialogs.openLoadings).toBe(0);
  });

  it.each([
    [true, [['Login', '\nSu sesión ha expirado. Ingrese nuevamente.']]],
    [false, []],
  ])('tells why when shown after an expired session (%s)', (expired, alerts) => {
    const { device, page } = setUp(expired);
    // Called by hand, as no Ionic outlet runs here to announce that the screen was entered.
    page.ionViewDidEnter();
    expect(device.dialogs.alerts.map((a) => [a.header, a.message])).toEqual(alerts);
  });
});
