/*
 * Drives the home screen with a fake device and a mock HTTP backend. A test opens the screen, lets
 * the read of the stored user finish, then matches the list request and answers it; once the
 * fixture is stable it reads the page through the helpers. The screen loads on construction and
 * its first entry adds no load, so a further one needs a second entry or a tap on "Reintentar".
 * The cases also cover the copy on the device, navigation, leaving early, a change of user and
 * sign-out.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY } from '../auth/user-data';
import { settle } from '../../testing/recording-nav';
import { openScreen } from '../../testing/screen-fixture';
import { registerIcons } from '../icons/icons';
import { HomePage } from './home.page';

/**
 * Null opens the screen with nobody stored. The default user has id 7, which is where the iduser=7
 * in the expected requests comes from.
 */
function openHome(user: object | null = { user_id: 7, user_name: 'Ana' }) {
  const { device, fixture, http, root } = openScreen(HomePage, user, 'mycurrentform');
  // These helpers query the page anew on each call, so they can be polled. A row is reported as
  // its label's text and its button's accessible name.
  const rows = () =>
    [...root.querySelectorAll('ion-item.form-row')].map((item) => [
      item.querySelector('ion-label')?.textContent ?? '',
      // Ionic moves the button's aria-label onto its inner native button.
      item.querySelector('ion-button')?.shadowRoot?.querySelector('button')?.ariaLabel,
    ]);
  // Gives null without a message, while loadingRows gives undefined without loading rows; the
  // expectations keep the two apart.
  const message = () => root.querySelector('app-screen-message')?.textContent?.trim() ?? null;
  const loadingRows = () =>
    root.querySelector('app-loading-rows [role="status"]')?.textContent?.trim();
  return { device, fixture, http, root, rows, message, loadingRows };
}

describe('HomePage', () => {
  beforeAll(registerIcons);
  // Fails a test that leaves a request unmatched, so an unexpected extra load does not go
  // unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("lists the user's forms in the server's order, duplicates and empty names included", async () => {
    const { fixture, http, rows } = openHome();
    // The request goes out only after the promise for the stored user resolves; without this wait
    // there would be nothing to match yet.
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([
      { idform: 3, formName: 'Visita de campo' },
      { idform: '9', formName: '' },
      { idform: 4, formName: 'Visita de campo' },
    ]);
    await fixture.whenStable();
    // Ionic renders the buttons' insides on its own schedule.
    await expect.poll(rows).toEqual([
      ['Visita de campo', 'Abrir Visita de campo'],
      ['', 'Abrir formulario'],
      ['Visita de campo', 'Abrir Visita de campo'],
    ]);
  });

  it('opens a form as the new root screen, its id as the text of idData', async () => {
    const { fixture, http, root } = openHome();
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([
      { idform: 3, formName: 'A' },
      { idform: 12, formName: 'B' },
    ]);
    await fixture.whenStable();
    // Index 1 is the second row, so the id 12 in the address shows that the tapped row's own form
    // is opened, not the first one.
    root.querySelectorAll<HTMLElement>('ion-item ion-button')[1].click();
    // The page runs the frame wait and the navigation inside PendingTasks, so stability covers
    // both.
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/mycurrentform?idData=12');
  });

  it('shows loading rows until the list arrives, then the rows alone', async () => {
    const { fixture, http, rows, message, loadingRows } = openHome();
    await settle();
    await fixture.whenStable();
    expect(loadingRows()).toBe('Cargando sus formularios…');
    expect(rows()).toEqual([]);
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 3, formName: 'A' }]);
    await fixture.whenStable();
    expect(loadingRows()).toBeUndefined();
    expect(message()).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('says so when the user has no forms, with no alert', async () => {
    const { device, fixture, http, rows, message } = openHome();
    await settle();
    // An empty list is a successful answer: it gets a message of its own, without the retry
    // offered after a failure.
    http.expectOne('/show_form.php?iduser=7').flush([]);
    await fixture.whenStable();
    expect(rows()).toEqual([]);
    expect(message()).toContain('No tiene formularios asignados');
    expect(message()).not.toContain('Reintentar');
    expect(device.dialogs.alerts).toEqual([]);
  });

  it('offline, lists the copy kept on the device under a banner, until the server answers again', async () => {
    const { fixture, http, rows, root } = openHome();
    const page = fixture.componentInstance;
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 3, formName: 'Visita' }]);
    // Lets the first answer be handled before the next load, as its list is the one expected back
    // when the server is out of reach.
    await settle();
    const banner = () => root.querySelector('app-offline-banner')?.textContent ?? null;

    // The first entry is the one the screen was built for; the second asks again.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    await settle();
    // A network error, not an empty answer: the list kept from the first load is shown and the
    // banner appears.
    http.expectOne('/show_form.php?iduser=7').error(new ProgressEvent('error'));
    await settle();
    await fixture.whenStable();
    await expect.poll(rows).toEqual([['Visita', 'Abrir Visita']]);
    expect(banner()).toBe('Sin conexión: lista guardada de formularios');

    page.ionViewWillEnter();
    await settle();
    // A different form this time, so the rows prove that the server's answer replaced the kept
    // copy.
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 4, formName: 'Censo' }]);
    await fixture.whenStable();
    await expect.poll(rows).toEqual([['Censo', 'Abrir Censo']]);
    expect(banner()).toBeNull();
  });

  // Each case fails the request its own way. The last one answers with status 200 but an object
  // instead of an array, which must count as a failure too.
  it.each<[string, (request: TestRequest) => void]>([
    ['a failed request', (r) => r.flush('', { status: 500, statusText: 'x' })],
    ['a network failure', (r) => r.error(new ProgressEvent('error'))],
    ['an answer that is no list', (r) => r.flush({})],
  ])('after %s offers "Reintentar", which asks again', async (_case, fail) => {
    const { device, fixture, http, root, rows, message } = openHome();
    await settle();
    fail(http.expectOne('/show_form.php?iduser=7'));
    // Nothing kept on the device either: the failure is said, in place of the list.
    await expect
      .poll(message)
      .toContain('No se pudieron cargar sus formularios. Revise su conexión.');
    expect(rows()).toEqual([]);
    expect(device.dialogs.alerts).toEqual([]);
    // The button starts a whole new load, reading the stored user again, hence the settle before
    // the second request is matched.
    root.querySelector<HTMLElement>('app-screen-message ion-button')?.click();
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 3, formName: 'A' }]);
    await fixture.whenStable();
    expect(message()).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('opens a form on a tap anywhere on its row', async () => {
    const { fixture, http, root } = openHome();
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 5, formName: 'A' }]);
    await fixture.whenStable();
    // Clicks the label, not the button, so that the row itself has to react.
    root.querySelector<HTMLElement>('ion-item.form-row ion-label')?.click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/mycurrentform?idData=5');
  });

  it("draws the tap's own frame before it puts the form's screen in place", async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds frame callbacks back until the test runs them. The new array length that push returns
    // serves as the numeric handle callers expect.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    try {
      const { fixture, http, root } = openHome();
      await settle();
      http.expectOne('/show_form.php?iduser=7').flush([{ idform: 5, formName: 'A' }]);
      await fixture.whenStable();
      const router = TestBed.inject(Router);
      const before = router.url;
      root.querySelector<HTMLElement>('ion-item.form-row ion-label')?.click();
      // Timers and promises get their turn here, yet the address must stay the same because the
      // frame has not been drawn.
      await settle();
      expect(router.url).toBe(before);
      // Emptying the array first means a callback that asks for another frame queues it for later
      // instead of extending this loop.
      for (const frame of frames.splice(0)) frame(performance.now());
      await fixture.whenStable();
      expect(router.url).toBe('/mycurrentform?idData=5');
    } finally {
      // Restored even when an expectation fails, so later tests get the real requestAnimationFrame
      // back.
      vi.unstubAllGlobals();
    }
  });

  it('sends no request when no user is stored, and shows neither loading nor a message', async () => {
    const { fixture, http, rows, message, loadingRows } = openHome(null);
    await settle();
    await fixture.whenStable();
    // The predicate matches whatever address is asked for, so this rules out every request, not
    // just the list's.
    http.expectNone(() => true);
    expect(rows()).toEqual([]);
    expect([message(), loadingRows()]).toEqual([null, undefined]);
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const { fixture, http } = openHome();
    await settle();
    // Matched before the screen goes, so that the test still holds the request and can see it
    // cancelled.
    const request = http.expectOne('/show_form.php?iduser=7');
    const page = fixture.componentInstance;
    fixture.destroy();
    expect(request.cancelled).toBe(true);
    expect(page.config()).toBeNull();
  });

  it('sends no request when the screen is left before the stored user is read', async () => {
    const { fixture, http } = openHome();
    // Destroyed without settling first, while the store read is still pending. When the user
    // arrives the run is already closed, and the page returns before asking for the list.
    fixture.destroy();
    await settle();
    http.expectNone(() => true);
  });

  it('asks again for the user stored now when the same screen is entered again', async () => {
    const { device, fixture, http } = openHome(null);
    const page = fixture.componentInstance;
    // The first entry only marks the screen as entered, since the constructor has already loaded;
    // the one after the new user is stored loads again.
    page.ionViewWillEnter();
    await settle();
    http.expectNone(() => true);
    // The fake store holds JSON text, so the user is written serialised.
    device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 8, user_name: 'Beto' }));
    page.ionViewWillEnter();
    await settle();
    http.expectOne('/show_form.php?iduser=8').flush([{ idform: 1, formName: 'B' }]);
    expect(page.config()).toEqual([{ idform: 1, formName: 'B' }]);
  });

  it("shows none of the previous user's forms while the next user's list is on its way", async () => {
    const { device, fixture, http, rows } = openHome();
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 3, formName: 'De Ana' }]);
    await fixture.whenStable();
    await expect.poll(rows).toEqual([['De Ana', 'Abrir De Ana']]);
    device.store.data.set(USER_DATA_KEY, JSON.stringify({ user_id: 8, user_name: 'Beto' }));
    page.ionViewWillEnter();
    // A load clears the list before it even reads the store, so Ana's row is gone while Beto's
    // request is still unanswered.
    await fixture.whenStable();
    expect(rows()).toEqual([]);
    http.expectOne('/show_form.php?iduser=8').flush([]);
  });

  it('forgets the forms on sign-out', async () => {
    const { fixture, http, rows } = openHome();
    await settle();
    http.expectOne('/show_form.php?iduser=7').flush([{ idform: 3, formName: 'De Ana' }]);
    await fixture.whenStable();
    // Setting the state calls the page's listener, which clears the list although the screen
    // itself stays alive.
    TestBed.inject(AuthenticationService).authState.set(false);
    await fixture.whenStable();
    expect(fixture.componentInstance.config()).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('drops a list still on its way at sign-out', async () => {
    const { http } = openHome();
    await settle();
    const request = http.expectOne('/show_form.php?iduser=7');
    TestBed.inject(AuthenticationService).authState.set(false);
    // Checked without waiting: the cancellation happens within the sign-out call itself.
    expect(request.cancelled).toBe(true);
  });
});
