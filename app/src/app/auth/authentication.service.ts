import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { timeout } from 'rxjs';
import { KeyValueStore } from '../device/key-value-store';
import { PlatformReady } from '../device/platform-ready';
import { FormServer } from '../server/form-server';
import { StateChannel } from './auth-state';
import { USER_DATA_KEY, UserData } from './user-data';

/** How long signing out waits for the server before it goes on without it. */
export const SERVER_SIGN_OUT_WAIT_MS = 5000;
/**
 * How long the launch waits for the stored user before it shows the login screen all the same: a
 * phone store that never answers must not leave the app blank. A late answer still signs in.
 */
export const STORED_USER_WAIT_MS = 3000;

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(NavController);
  private readonly formServer = inject(FormServer);

  /** Whether a user is signed in; false at every launch. */
  readonly authState = new StateChannel(false);

  private lookupAnswered!: () => void;
  /**
   * Settles once the launch's lookup of the stored user has answered, found or not (a failure
   * counts as nobody), or after `STORED_USER_WAIT_MS`: the shell waits for it so that a signed-in
   * start goes straight to the list.
   */
  readonly lookedUp = new Promise<void>((resolve) => (this.lookupAnswered = resolve));

  private expiring = false;
  private expiredNoticePending = false;

  constructor() {
    inject(PlatformReady).whenReady(() => this.ifLoggedIn());
  }

  ifLoggedIn(): void {
    setTimeout(() => this.lookupAnswered(), STORED_USER_WAIT_MS);
    this.store
      .get<UserData>(USER_DATA_KEY)
      .then(
        (record) => {
          if (record !== null) this.authState.set(true);
        },
        (error: unknown) => console.error('No se pudo leer el usuario guardado', error),
      )
      .finally(() => this.lookupAnswered());
  }

  login(user: UserData): void {
    this.expiring = false;
    this.store.set(USER_DATA_KEY, user).then(
      // The shell goes to the list when the state turns signed in: a navigation of its own here
      // would be cut short by that one, and Ionic would then slide the list in.
      () => this.authState.set(true),
      (error: unknown) => console.error('No se pudo guardar el usuario', error),
    );
  }

  /**
   * Keeps the record of a user who signed in again over an open screen: it is
   * stored, and the app stays where it is, signed in.
   */
  renewSession(user: UserData): Promise<void> {
    return this.store.set(USER_DATA_KEY, user);
  }

  /**
   * The server ends its session first, so the cookie is worth nothing afterwards. A server
   * without sign-out, or none in reach, must not keep the user signed in: any answer will do.
   * Resolves true once signed out, false when the device kept the record (still signed in).
   */
  logout(): Promise<boolean> {
    return new Promise((resolve) => {
      const forget = () => void this.forgetUser().then(resolve);
      this.formServer
        .logout()
        .pipe(timeout(SERVER_SIGN_OUT_WAIT_MS))
        .subscribe({ complete: forget, error: forget });
    });
  }

  private forgetUser(): Promise<boolean> {
    return this.store.remove(USER_DATA_KEY).then(
      () => {
        void this.nav.navigateForward('login');
        this.authState.set(false);
        return true;
      },
      (error: unknown) => {
        // Still signed in: a later expired answer must be able to try again.
        this.expiring = false;
        this.expiredNoticePending = false;
        console.error('No se pudo borrar el usuario guardado', error);
        return false;
      },
    );
  }

  /**
   * The server no longer knows this device's session: sign out and have the
   * login screen say why. Several failed requests at once sign out only once.
   */
  endExpiredSession(): void {
    if (this.expiring) return;
    this.expiring = true;
    this.expiredNoticePending = true;
    void this.logout();
  }

  /** True once after a session expired, so the login screen tells the user. */
  takeSessionExpiredNotice(): boolean {
    const pending = this.expiredNoticePending;
    this.expiredNoticePending = false;
    return pending;
  }
}
