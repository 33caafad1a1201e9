/*
 * Drives `AppRoot` through start-up, sign-in, sign-out and menu visits with a fake device and a
 * recording navigator, without rendering its template. `launch` builds the component and hands
 * back the fakes; a test then fires the ready signal, awaits `settle`, and reads the recorded
 * visits and the menu signal. Until that signal fires, `AppRoot` neither navigates by itself nor
 * fills the menu.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { of } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY } from '../auth/user-data';
import { FakeDevice } from '../../testing/providers';
import { RecordingNav, settle } from '../../testing/recording-nav';
import { Outbox } from '../outbox/outbox';
import { FormServer } from '../server/form-server';
import { SignedInScreen } from '../start-up/signed-in-screen';
import { AppRoot } from './app-root';

function launch(stored: boolean) {
  const device = new FakeDevice();
  if (stored) device.store.data.set(USER_DATA_KEY, '{"user_id":3,"user_name":"Ana"}');
  const nav = new RecordingNav();
  // The promise executor assigns this synchronously, which TypeScript cannot see, hence the `!`.
  let firstScreenUp!: () => void;
  const reached = new Promise<void>((resolve) => (firstScreenUp = resolve));
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: NavController, useValue: nav },
      // The server's sign-out answers at once; the service's own tests cover waiting for it.
      { provide: FormServer, useValue: { logout: () => of({ ok: true }) } },
      { provide: SignedInScreen, useValue: { reached } },
    ],
  });
  // `AppRoot` calls `inject` in its field initialisers, so a plain `new` needs this context. Its
  // constructor has already registered the ready callback when this returns.
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  return { device, nav, root, firstScreenUp, auth: TestBed.inject(AuthenticationService) };
}

const titles = (root: AppRoot) => root.appPages().map((p) => p.title);

describe('AppRoot start-up', () => {
  it('sets up the device chrome and shows the login screen when nothing is stored', async () => {
    const { device, nav, root } = launch(false);
    expect(device.chrome.calls).toEqual([]);
    device.ready.fire();
    await settle();
    expect(device.chrome.calls).toEqual(['statusBar:default', 'splash:hide']);
    expect(nav.visits).toEqual(['login']);
    expect(root.appPages()).toEqual([]);
  });

  it('goes straight home when a stored record is found, never asking for the login screen', async () => {
    const { device, nav, root } = launch(true);
    device.ready.fire();
    // Navigation hangs on a `then` of `lookedUp`, which cannot run before this synchronous check,
    // even with a record stored.
    expect(nav.visits).toEqual([]);
    await settle();
    expect(nav.visits).toEqual(['home']);
    expect(root.appPages()).toEqual([
      { title: 'Mis formularios', url: '/home', icon: 'checkbox-outline' },
      { title: 'Mis registros', url: '/myregisters', icon: 'bookmarks' },
      { title: 'Pendientes de envío', url: '/outbox', icon: 'cloud-upload' },
      { title: 'Log out', url: '/logout', icon: 'exit' },
    ]);
  });

  it('shows the login screen when the stored record cannot be read', async () => {
    const { device, nav, root } = launch(true);
    // A failed read must still let `lookedUp` resolve: `AppRoot` navigates only from its `then`,
    // so a rejection would leave no first screen.
    device.store.failNext();
    device.ready.fire();
    await settle();
    expect(nav.visits).toEqual(['login']);
    expect(root.appPages()).toEqual([]);
  });

  it('never holds more than the menu entries across repeated sign-ins and sign-outs', async () => {
    const { device, root, auth } = launch(false);
    device.ready.fire();
    for (let round = 0; round < 3; round++) {
      auth.login({ user_id: round, user_name: 'x' });
      // The second sign-in must not add entries: the menu is replaced as a whole, so it stays at
      // four titles, not eight.
      auth.login({ user_id: round, user_name: 'x' });
      await settle();
      expect(titles(root)).toEqual([
        'Mis formularios',
        'Mis registros',
        'Pendientes de envío',
        'Log out',
      ]);
      auth.logout();
      await settle();
      expect(root.appPages()).toEqual([]);
    }
  });

  it('signing in requests home once, without a slide; signing out requests login twice', async () => {
    const { device, nav, auth } = launch(false);
    device.ready.fire();
    await settle();
    auth.login({ user_id: 1, user_name: 'x' });
    await settle();
    expect(nav.stills).toEqual(['home']);
    auth.logout();
    await settle();
    // The first `login` comes from the start with nothing stored, `home` from the sign-in, and the
    // last two from the single sign-out.
    expect(nav.visits).toEqual(['login', 'home', 'login', 'login']);
  });

  it('opens a menu entry as a root visit, dropping the screens left behind', () => {
    const { nav, root } = launch(true);
    root.open({ title: 'Mis registros', url: '/myregisters', icon: 'bookmarks' });
    expect(nav.roots).toEqual(['/myregisters']);
    // The ready signal is not fired here, so the menu visit is the only navigation, and it must
    // count as a root visit, not a forward one.
    expect(nav.visits).toEqual([]);
  });

  it('opens the outbox only once a signed-in first screen is up', async () => {
    const { device, root, firstScreenUp } = launch(true);
    device.ready.fire();
    await settle();
    expect(root.outbox()).toBeNull();
    firstScreenUp();
    // After `reached` resolves, the outbox code still loads through a dynamic import of no fixed
    // duration, so this polls instead of settling once.
    await vi.waitFor(() => expect(root.outbox()).toBe(TestBed.inject(Outbox)));
  });
});
