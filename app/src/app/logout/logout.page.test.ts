/*
 * Drives LogoutPage through a successful sign-out, a failed one with its two ways out, and a
 * second visit to the same screen. openLogout() builds the page over a fake device, a recording
 * navigator and a form server whose logout() hands out a new Subject per call, so a test decides
 * when the server answers. Creating the page already sends the first request, so answers[0] exists
 * before a test does anything.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { USER_DATA_KEY } from '../auth/user-data';
import { FakeDevice } from '../../testing/providers';
import { RecordingNav, settle } from '../../testing/recording-nav';
import { FormServer } from '../server/form-server';
import { registerIcons } from '../icons/icons';
import { LogoutPage, SIGNING_OUT, SIGN_OUT_FAILED } from './logout.page';

function openLogout() {
  const device = new FakeDevice();
  device.store.data.set(USER_DATA_KEY, '{"user_id":3,"user_name":"Ana"}');
  const nav = new RecordingNav();
  /** The server's answers to sign-out requests, in order; each waits until answered. */
  const answers: Subject<unknown>[] = [];
  // In the logout() given below, push returns the new length, so length minus one is the index of
  // the Subject just added: the first call returns answers[0], the second answers[1].
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      { provide: NavController, useValue: nav },
      {
        provide: FormServer,
        useValue: { logout: () => answers[answers.push(new Subject()) - 1] },
      },
    ],
  });
  // Set before the page exists, because LogoutPage signs out from its constructor.
  TestBed.inject(AuthenticationService).authState.set(true);
  const fixture = TestBed.createComponent(LogoutPage);
  const root = fixture.nativeElement as HTMLElement;
  const shown = async () => {
    await settle();
    await fixture.whenStable();
    return {
      status: root.querySelector('[role="status"]')?.textContent?.trim() ?? null,
      failure: root.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
    };
  };
  const answer = (index: number) => {
    answers[index].next({ ok: true });
    answers[index].complete();
  };
  /** The server answers a sign-out request: what the device keeps, and where the app went. */
  const afterAnswer = async (index: number) => {
    answer(index);
    await settle();
    return { stored: device.store.read(USER_DATA_KEY), visits: [...nav.visits] };
  };
  /** The server answers the first sign-out, and the device fails to forget the user. */
  const keptOnDevice = async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Armed before the answer, so that the store call that forgets the user is the one to fail.
    device.store.failNext();
    answer(0);
    return shown();
  };
  const tap = (text: string) =>
    [...root.querySelectorAll<HTMLElement>('ion-button')]
      .find((button) => button.textContent?.trim() === text)
      ?.click();
  return {
    device,
    nav,
    answers,

    shown,
    afterAnswer,
    keptOnDevice,
    tap,
    page: fixture.componentInstance,
  };
}

describe('LogoutPage', () => {
  beforeAll(registerIcons);

  it('says it is signing out while the server answers, then the login screen follows', async () => {
    const { nav, shown, afterAnswer } = openLogout();
    expect(await shown()).toEqual({ status: SIGNING_OUT, failure: null });
    expect(nav.visits).toEqual([]);
    expect(await afterAnswer(0)).toEqual({ stored: null, visits: ['login'] });
  });

  it('says so when the device keeps the user, and "Reintentar" signs out', async () => {
    const { nav, answers, shown, afterAnswer, keptOnDevice, tap } = openLogout();
    // textContent joins the message's title and detail with nothing between them, hence the plain
    // concatenation.
    expect(await keptOnDevice()).toEqual({
      status: null,
      failure: SIGN_OUT_FAILED + 'Su sesión sigue abierta.',
    });
    expect(nav.visits).toEqual([]);

    tap('Reintentar');
    expect(await shown()).toEqual({ status: SIGNING_OUT, failure: null });
    expect(answers).toHaveLength(2);
    expect(await afterAnswer(1)).toEqual({ stored: null, visits: ['login'] });
  });

  it('"Volver a mis formularios" leaves a failed sign-out for the forms list', async () => {
    const { device, nav, keptOnDevice, tap } = openLogout();
    await keptOnDevice();
    tap('Volver a mis formularios');
    expect(nav.roots).toEqual(['home']);
    expect(device.store.read(USER_DATA_KEY)).toEqual({ user_id: 3, user_name: 'Ana' });
  });

  it('signs out again when Ionic shows this same screen for a later sign-out', async () => {
    const { device, answers, shown, afterAnswer, page } = openLogout();
    // The first entry only marks the page as entered: the constructor has already signed out, so
    // one request is expected below, not two.
    page.ionViewWillEnter();
    expect(await afterAnswer(0)).toEqual({ stored: null, visits: ['login'] });
    expect(answers).toHaveLength(1);

    // The first sign-out emptied the store, so a second user is put there for the later one to
    // remove.
    device.store.data.set(USER_DATA_KEY, '{"user_id":4,"user_name":"Beto"}');
    // Now the page counts as entered, so this call sends the second request, answers[1].
    page.ionViewWillEnter();
    expect(await shown()).toEqual({ status: SIGNING_OUT, failure: null });
    expect(answers).toHaveLength(2);
    expect(await afterAnswer(1)).toEqual({ stored: null, visits: ['login', 'login'] });
  });
});
