import { Component, inject } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { AuthenticationService } from '../auth/authentication.service';
import { userDataOf } from '../auth/user-data';
import { DeviceChrome } from '../device/device-chrome';
import { Dialogs } from '../device/dialogs';
import { FormServer } from '../server/form-server';
import {
  CONNECTION_ERROR_MESSAGE,
  LOGIN_ALERT_HEADER,
  SESSION_EXPIRED_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
} from './login-messages';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewDidEnter, ViewDidLeave {
  readonly authService = inject(AuthenticationService);
  private readonly formServer = inject(FormServer);
  private readonly dialogs = inject(Dialogs);

  username = '';
  pass = '';

  constructor() {
    void inject(DeviceChrome).setStatusBarColor('#E0E2DB');
  }

  ionViewDidEnter(): void {
    if (this.authService.takeSessionExpiredNotice()) this.showLoginAlert(SESSION_EXPIRED_MESSAGE);
  }

  /**
   * Ionic keeps this screen in its history and shows it again at the next
   * sign-out: on a shared phone the next person must not find the last
   * user's name and password in the fields.
   */
  ionViewDidLeave(): void {
    this.username = '';
    this.pass = '';
  }

  reviewLogin(): void {
    // The list comes next for whoever signs in: its code is fetched beside the check, so that it
    // does not wait for the answer. Should the fetch fail, the route tries again.
    import('../home/home-page.module').catch(() => undefined);
    const loading = this.dialogs.loading('Validando...');
    this.formServer.findUser(this.username, this.pass).subscribe({
      next: (user) => {
        if (user) {
          // The indicator catches every tap until it is gone: the list comes after it, so that a
          // row is never shown before it can be tapped. An indicator that cannot be closed (its
          // code out of reach) must not keep the user out.
          void loading
            .dismiss()
            .catch(() => undefined)
            .then(() => this.authService.login(userDataOf(user)));
        } else {
          // The alert waits for the indicator to be gone: two overlays at once
          // leave the screen hidden from screen readers.
          void loading.dismiss().then(() => this.wrongdata());
        }
      },
      error: () => void loading.dismiss().then(() => this.errorconnection()),
    });
  }

  wrongdata(): void {
    this.showLoginAlert(WRONG_CREDENTIALS_MESSAGE);
  }

  errorconnection(): void {
    this.showLoginAlert(CONNECTION_ERROR_MESSAGE);
  }

  private showLoginAlert(message: string): void {
    void this.dialogs.alert({ header: LOGIN_ALERT_HEADER, message, buttons: [{ text: 'OK' }] });
  }
}
