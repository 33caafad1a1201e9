import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { FakeDevice } from '../device/testing/providers';
import { RecordingNav, settle } from '../device/testing/recording-nav';
import { AuthenticationService } from './authentication.service';
import { USER_DATA_KEY } from './user-data';

function setUp() {
  const device = new FakeDevice();
  const nav = new RecordingNav();
  TestBed.configureTestingModule({
    providers: [...device.providers(), { provide: NavController, useValue: nav }],
  });
  const auth = TestBed.inject(AuthenticationService);
  const states: boolean[] = [];
  auth.authState.listen((v) => states.push(v));
  return { device, nav, auth, states };
}

describe('AuthenticationService', () => {
  it('starts signed out and signs in at start-up when a record is stored', async () => {
    const { device, auth, states } = setUp();
    device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: '', user_name: '' }));
    expect(auth.authState.value).toBe(false);
    device.ready.fire();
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

  it('stores the record as given, then goes home and turns signed in', async () => {
    const { device, nav, auth, states } = setUp();
    device.store.hold();
    auth.login({ user_id: 7, user_name: 'Ana' });
    expect(nav.visits).toEqual([]);
    expect(states).toEqual([false]);
    device.store.release();
    await settle();
    expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 7, user_name: 'Ana' });
    expect(nav.visits).toEqual(['home']);
    expect(states).toEqual([false, true]);
  });

  it('removes the record on sign-out, then goes to login and turns signed out', async () => {
    const { device, nav, auth, states } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.data.set('savedSignature', '"data:image/png;base64,AA"');
    auth.logout();
    await settle();
    expect(device.store.read(USER_DATA_KEY)).toBeNull();
    expect(device.store.read('savedSignature')).toBe('data:image/png;base64,AA');
    expect(nav.visits).toEqual(['login']);
    expect(states).toEqual([false, false]);
  });

  it.each([
    ['sign-in', (auth: AuthenticationService) => auth.login({ user_id: 1, user_name: 'x' })],
    ['sign-out', (auth: AuthenticationService) => auth.logout()],
  ])('changes nothing when the store fails at %s', async (_case, act) => {
    const { device, nav, auth, states } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.failNext();
    act(auth);
    await settle();
    expect(nav.visits).toEqual([]);
    expect(states).toEqual([false]);
    expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 1, user_name: 'x' });
  });

  it('signs out once for several expired-session answers and tells the login screen once', async () => {
    const { device, nav, auth } = setUp();
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    auth.endExpiredSession();
    auth.endExpiredSession();
    await settle();
    expect(nav.visits).toEqual(['login']);
    expect(auth.takeSessionExpiredNotice()).toBe(true);
    expect(auth.takeSessionExpiredNotice()).toBe(false);
  });

  it('tries again at the next expired-session answer when removing the record failed', async () => {
    const { device, nav, auth, states } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.store.data.set(USER_DATA_KEY, '{"user_id":1,"user_name":"x"}');
    device.store.failNext();
    auth.endExpiredSession();
    await settle();
    expect([nav.visits, auth.takeSessionExpiredNotice()]).toEqual([[], false]);
    auth.endExpiredSession();
    await settle();
    expect(nav.visits).toEqual(['login']);
    expect(states).toEqual([false, false]);
    expect(auth.takeSessionExpiredNotice()).toBe(true);
  });
});
