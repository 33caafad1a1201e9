import { ApplicationRef, Injectable, inject } from '@angular/core';
import { AuthenticationService } from '../auth/authentication.service';
import { browserIdle } from '../device/browser-moments';
import { AfterFirstScreen } from './after-first-screen';

/**
 * When somebody signed in has their first screen up: the first screen is up, a user is signed in
 * (at launch, or later on the login screen), the app has settled again (the list has arrived) and
 * the browser has a moment to spare. The code of the other screens waits for it: while the login
 * screen is in use it would only slow that down, and it is of use to a signed-in user alone.
 */
@Injectable({ providedIn: 'root' })
export class SignedInScreen {
  private readonly appRef = inject(ApplicationRef);
  private readonly authState = inject(AuthenticationService).authState;

  readonly reached: Promise<void> = inject(AfterFirstScreen)
    .reached.then(() => this.signedIn())
    .then(() => this.appRef.whenStable())
    .then(() => browserIdle());

  private signedIn(): Promise<void> {
    if (this.authState.value) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.authState.listen((signedIn) => {
        if (!signedIn) return;
        stop();
        resolve();
      });
    });
  }
}
