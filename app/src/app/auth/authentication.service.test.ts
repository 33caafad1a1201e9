/*
 * Exercises sign-in, sign-out, the launch lookup and session expiry of AuthenticationService
 * against a fake device store, a recording navigator and Angular's HTTP test backend. Each test
 * builds a fresh set-up, triggers one action, lets the pending promises settle and then compares
 * the stored record, the visited routes and the states heard. Firing the device's ready signal
 * starts the launch lookup, so tests that leave it out begin signed out even when a record is
 * stored.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { FakeDevice } from '../../testing/providers';
import { RecordingNav, settle } from '../../testing/recording-nav';
import {
  AuthenticationService,
  SERVER_SIGN_OUT_WAIT_MS,
  STORED_USER_WAIT_MS,
} from './authentication.service';
import { USER_DATA_KEY } from './user-data';

/**
 * The listener joins after the service is created and hears the current value at once, so `states`
 * starts as [false] in every test. A second false in an expectation is therefore a real sign-out
 * setting, not the initial one.
 */
function setUp() {
  const device = new FakeDevice();
  const nav = new RecordingNav();
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: NavController, useValue: nav },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  const auth = TestBed.inject(AuthenticationService);
  const states: boolean[] = [];
  auth.authState.listen((v) => states.push(v));
  const http = TestBed.inject(HttpTestingController);
  /** The server's sign-out request, which must be the one request sent. */
  const signOutRequest = () => {
    // expectOne throws when no request or more than one matches, so this also proves that signing
    // out was asked for exactly once since the last call.
    const request = http.expectOne('/app/logout.php');
    expect([request.request.method, request.request.withCredentials]).toEqual(['POST', true]);
    return request;
  };
  return { device, nav, auth, states, signOutRequest };
}

describe('AuthenticationService', () => {
  it('starts signed out and signs in at start-up when a record is stored', async () => {
    const { device, auth, states } = setUp();
    // Empty id and name still sign in: the service only asks whether the record is null, not what
    // it holds.
    device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: '', user_name: '' }));
    expect(auth.authState.value).toBe(false);
    device.ready.fire();
    // Still only the initial false: the store answers through a promise, so the state cannot turn
    // within fire itself.
    expect(states).toEqual([false]);
    await settle();
    expect(states).toEqual([false, true]);
  });

  it.each([
    ['nothing is stored', false],
    ['the store fails', true],
  ])('stays signed out at start-up when %s', async (_case, fail) => {
    const { device, states } = setUp();
    if (fail) device.store.failNext();
    device.ready.fire();
    await settle();
    expect(states).toEqual([false]);
  });

  it.each([
    ['a record is stored', 'stored', true],
    ['nothing is stored', 'none', false],
    ['the store fails', 'failing', false],
  ])(
    'says the launch lookup has answered only once it has, when %s',
    async (_case, store, signedIn) => {
      const { device, auth } = setUp();
      if (store === 'stored') device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
      if (store === 'failing') device.store.failNext();
      // The answer is kept back until release, so the first check sees the lookup under way and
      // the second its outcome. A failure must settle `lookedUp` too, or whoever waits for it
      // would wait for the time limit.
      device.store.hold();
      let answered = false;
      void auth.lookedUp.then(() => (answered = true));
      device.ready.fire();
      await settle();
      expect(answered).toBe(false);
      device.store.release();
      await settle();
      expect([answered, auth.authState.value]).toEqual([true, signedIn]);
    },
  );

  it('gives up waiting for a store that does not answer, and still signs in when it does', async () => {
    const { device, auth } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.hold();
    let answered = false;
    void auth.lookedUp.then(() => (answered = true));
    // The fake clock must be in place before ready fires, because the lookup starts its timer at
    // that moment; a timer set on the real clock would not move with the steps below.
    vi.useFakeTimers();
    try {
      device.ready.fire();
      // One millisecond short of the limit (2999 of 3000) nothing has settled; the next one
      // settles the wait while the state stays false. The async variant also runs promise
      // callbacks, which `answered` depends on.
      await vi.advanceTimersByTimeAsync(STORED_USER_WAIT_MS - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([answered, auth.authState.value]).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
    // The wait is over but the lookup was not dropped: its late record still turns the state to
    // true, and its second call to settle `lookedUp` has no effect.
    device.store.release();
    await settle();
    expect(auth.authState.value).toBe(true);
  });

  it('stores the record as given, then turns signed in (the shell then shows the list)', async () => {
    const { device, nav, auth, states } = setUp();
    device.store.hold();
    auth.login({ user_id: 7, user_name: 'Ana' });
    // Nothing may change while the write is pending: turning signed in first would announce a user
    // who might not get stored.
    expect(nav.visits).toEqual([]);
    expect(states).toEqual([false]);
    device.store.release();
    await settle();
    expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 7, user_name: 'Ana' });
    expect(nav.visits).toEqual([]);
    expect(states).toEqual([false, true]);
  });

  it('removes the record on sign-out, then goes to login and turns signed out', async () => {
    const { device, nav, auth, states, signOutRequest } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    // Another key beside the user's record, there to show that sign-out removes that record alone
    // and does not empty the store.
    device.store.data.set('savedSignature', '"data:image/png;base64,AA"');
    auth.logout();
    signOutRequest().flush({ ok: true });
    await settle();
    expect(device.store.read(USER_DATA_KEY)).toBeNull();
    expect(device.store.read('savedSignature')).toBe('data:image/png;base64,AA');
    expect(nav.visits).toEqual(['login']);
    // The launch lookup never ran here, so the state was false all along; the second entry shows
    // that sign-out sets it regardless, and listeners hear it.
    expect(states).toEqual([false, false]);
  });

  it.each([
    ['sign-in', (auth: AuthenticationService) => auth.login({ user_id: 1, user_name: 'x' })],
    ['sign-out', (auth: AuthenticationService) => auth.logout()],
  ])('changes nothing when the store fails at %s', async (moment, act) => {
    const { device, nav, auth, states, signOutRequest } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.failNext();
    act(auth);
    // Sign-in sends no request, so only sign-out has one to answer. Without the answer the removal
    // would not start, and the store's failure would not be reached.
    if (moment === 'sign-out') signOutRequest().flush({ ok: true });
    await settle();
    expect(nav.visits).toEqual([]);
    expect(states).toEqual([false]);
    expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 1, user_name: 'x' });
  });

  it('signs out once for several expired-session answers and tells the login screen once', async () => {
    const { device, nav, auth, signOutRequest } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    auth.endExpiredSession();
    // The second call finds the expiry already under way and returns before sending anything; a
    // second request would make signOutRequest throw.
    auth.endExpiredSession();
    signOutRequest().flush({ ok: true });
    await settle();
    expect(nav.visits).toEqual(['login']);
    // Reading the notice clears it, so a later visit to the login screen does not repeat it.
    expect(auth.takeSessionExpiredNotice()).toBe(true);
    expect(auth.takeSessionExpiredNotice()).toBe(false);
  });

  // Each row ends the wait differently: the request completes, fails with a status, fails without
  // one, or runs into the time limit. Completion and error both lead to forgetting the user, so
  // the expected outcome is the same.
  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['ends the session', (r) => r.flush({ ok: true })],
    ['has no sign-out (a foreign server)', (r) => r.flush('', { status: 404, statusText: 'x' })],
    ['is out of reach', (r) => r.error(new ProgressEvent('error'))],
    ['does not answer in time', () => vi.advanceTimersByTime(SERVER_SIGN_OUT_WAIT_MS)],
  ])(
    'asks the server to sign out before forgetting the user, and signs out when it %s',
    async (_case, answer) => {
      const { device, nav, auth, states, signOutRequest } = setUp();
      device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
      // The time limit starts when logout subscribes, so the clock is faked first. At 4999 of 5000
      // ms the record must still be there, which proves the service is waiting for the server.
      vi.useFakeTimers();
      try {
        auth.logout();
        const request = signOutRequest();
        vi.advanceTimersByTime(SERVER_SIGN_OUT_WAIT_MS - 1);
        expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 1, user_name: 'x' });
        answer(request);
      } finally {
        vi.useRealTimers();
      }
      await settle();
      expect(device.store.read(USER_DATA_KEY)).toBeNull();
      expect(nav.visits).toEqual(['login']);
      expect(states).toEqual([false, false]);
    },
  );

  it('tries again at the next expired-session answer when removing the record failed', async () => {
    const { device, nav, auth, states, signOutRequest } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.failNext();
    auth.endExpiredSession();
    signOutRequest().flush({ ok: true });
    await settle();
    // A failed removal takes back the pending notice as well as the guard: the user is still
    // signed in, so nothing may claim otherwise.
    expect([nav.visits, auth.takeSessionExpiredNotice()]).toEqual([[], false]);
    // This call gets past the guard only because the failure reset it; the new sign-out request is
    // the proof.
    auth.endExpiredSession();
    signOutRequest().flush({ ok: true });
    await settle();
    expect(nav.visits).toEqual(['login']);
    // The failed attempt set no state, so the one entry after the initial false comes from the
    // second attempt.
    expect(states).toEqual([false, false]);
    expect(auth.takeSessionExpiredNotice()).toBe(true);
  });
});
