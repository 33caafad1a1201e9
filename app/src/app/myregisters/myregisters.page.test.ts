/*
 * Opens the registers page against a fake server and a fake device store, and checks what the user
 * sees while the list loads, arrives, is empty or fails. The page reads the stored user first and
 * asks the server only afterwards, so the tests let that read settle before they expect a request.
 * Leaving the page at either of these two waits must have no later effect.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { USER_DATA_KEY } from '../auth/user-data';
import { settle } from '../../testing/recording-nav';
import { openScreen } from '../../testing/screen-fixture';
import { registerIcons } from '../icons/icons';
import {
  MyregistersPage,
  NO_REGISTERS_MESSAGE,
  REGISTERS_FAILED_MESSAGE,
} from './myregisters.page';

const USER = { user_id: 7, user_name: 'Ana' };
// A server that sends no zoned time: its wall clock is shown unconverted.
const REGISTERS = [
  { id: 41, formName: 'Visita de campo', dateregister: '2026-03-07 09:05:59', firstText: 'Lucía' },
  { id: '9', formName: 'Visita de campo', dateregister: '' },
];

/**
 * Opens the screen for a stored user, or for none when null is given. The rows are read as their
 * visible lines, one list for each item.
 */
function openRegisters(user: object | null = USER) {
  const { device, fixture, http, root } = openScreen(MyregistersPage, user, 'detailregister');
  const rows = () =>
    [...root.querySelectorAll('ion-item')].map((item) =>
      [...item.querySelectorAll('h2, p')].map((line) => line.textContent),
    );
  // Waits for rendering to finish and folds white space, so line breaks in the template do not
  // matter to the comparison.
  const shown = async () => {
    await fixture.whenStable();
    return root.querySelector('ion-content')?.textContent?.replace(/\s+/g, ' ').trim();
  };
  return { device, fixture, http, root, rows, shown };
}

describe('MyregistersPage', () => {
  beforeAll(registerIcons);
  // The page logs the user and the answer. The spy keeps that out of the test output and lets a
  // test check it.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Fails a test that leaves a request it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("shows the loading state, then the user's registers in the server's order, and logs both steps", async () => {
    const { fixture, http, rows, shown, root } = openRegisters();
    expect(await shown()).toBe('Cargando registros...');
    // The request goes out only once the promise for the stored user has resolved.
    await settle();
    http.expectOne('/db/getMyRegisters.php?userid=7').flush(REGISTERS);
    await fixture.whenStable();
    // The second register has no date and no first text, so its row has no time line and its text
    // line is empty.
    expect(rows()).toEqual([
      ['Visita de campo', 'Lucía', '07/03/2026 09:05'],
      ['Visita de campo', ''],
    ]);
    expect(root.querySelector('ion-title')?.textContent).toBe(' Mis registros ');
    expect(console.log).toHaveBeenCalledWith(USER);
    // Matched loosely because the logged records may hold more fields than the raw answer, such as
    // a first text filled in for the second one.
    expect(console.log).toHaveBeenCalledWith(REGISTERS.map((r) => expect.objectContaining(r)));
  });

  // The server sends ids as numbers or as text, and both must end up the same way in the address.
  it.each([
    ['a numeric id', 0, '/detailregister?idData=41'],
    ['a text id', 1, '/detailregister?idData=9'],
  ])('the row of a register with %s opens it as the new root screen', async (_case, row, url) => {
    const { fixture, http, root } = openRegisters();
    await settle();
    http.expectOne('/db/getMyRegisters.php?userid=7').flush(REGISTERS);
    await fixture.whenStable();
    const item = root.querySelectorAll<HTMLIonItemElement>('ion-item')[row];
    expect(item.button).toBe(true);
    item.click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe(url);
  });

  it('tells an empty answer apart from a failure', async () => {
    const { fixture, http, shown } = openRegisters();
    await settle();
    http.expectOne('/db/getMyRegisters.php?userid=7').flush([]);
    await fixture.whenStable();
    expect(await shown()).toBe(NO_REGISTERS_MESSAGE);
  });

  // Each case brings its own way to fail. Without a stored user the failure must come without any
  // request at all.
  it.each<[string, object | null, (http: HttpTestingController) => void]>([
    [
      'the request fails',
      USER,
      (http) => http.expectOne('/db/getMyRegisters.php?userid=7').error(new ProgressEvent('error')),
    ],
    [
      'the answer is no list',
      USER,
      (http) => http.expectOne('/db/getMyRegisters.php?userid=7').flush({ id: 1 }),
    ],
    ['no user is stored', null, (http) => http.expectNone(() => true)],
  ])(
    'says so with "Reintentar" when %s, and "Reintentar" loads again',
    async (_case, user, fail) => {
      const { device, fixture, http, rows, shown, root } = openRegisters(user);
      await settle();
      fail(http);
      expect(await shown()).toBe(`${REGISTERS_FAILED_MESSAGE} Reintentar`);
      // Gives the case without a user one to load for, so that the retry can succeed. In the other
      // cases the same user is stored again.
      device.store.data.set(USER_DATA_KEY, JSON.stringify(USER));
      root.querySelector<HTMLElement>('ion-button')?.click();
      // A retry goes back to the loading state first, so the old failure message does not stay up
      // while it runs.
      expect(await shown()).toBe('Cargando registros...');
      await settle();
      http.expectOne('/db/getMyRegisters.php?userid=7').flush(REGISTERS);
      await fixture.whenStable();
      expect(rows()).toHaveLength(2);
    },
  );

  it('ignores an answer that arrives after the screen was left', async () => {
    const { fixture, http } = openRegisters();
    await settle();
    const request = http.expectOne('/db/getMyRegisters.php?userid=7');
    const page = fixture.componentInstance;
    fixture.destroy();
    // Destroying the screen ends the subscription, which cancels the request still under way.
    expect(request.cancelled).toBe(true);
    // The screen keeps its loading values: being left counts neither as an answer nor as a
    // failure.
    expect([page.config(), page.failed()]).toEqual([null, false]);
  });

  it('sends no request when the screen is left before the stored user is read', async () => {
    const { fixture, http } = openRegisters();
    // Destroyed before the stored user's promise has resolved. Settling then lets the read finish,
    // and the page must see that its load is closed and stop there.
    fixture.destroy();
    await settle();
    http.expectNone(() => true);
    expect(fixture.componentInstance.failed()).toBe(false);
  });
});
