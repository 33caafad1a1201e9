import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
} from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthenticationService } from '../auth/authentication.service';
import { LoadingRows } from '../screen-state/loading-rows';
import { ScreenMessage } from '../screen-state/screen-message';

export const SIGNING_OUT = 'Cerrando sesión…';
export const SIGN_OUT_FAILED = 'No se pudo cerrar la sesión en este dispositivo.';

/** Signs out as soon as it opens; the server may take a few seconds to answer. */
@Component({
  selector: 'app-logout',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>logout</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (failed()) {
        <app-screen-message
          kind="failure"
          [title]="signOutFailed"
          detail="Su sesión sigue abierta."
          (retry)="signOut()"
        />
        <div class="back">
          <ion-button fill="clear" (click)="backToForms()">Volver a mis formularios</ion-button>
        </div>
      } @else {
        <app-loading-rows [label]="signingOut" [rows]="0" />
      }
    </ion-content>
  `,
  styles: `
    .back {
      display: flex;
      justify-content: center;
      /* Under "Reintentar", as a second choice, rather than below the message's own margin. */
      margin-top: -36px;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, LoadingRows, ScreenMessage],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoutPage implements ViewWillEnter {
  readonly authService = inject(AuthenticationService);
  private readonly nav = inject(NavController);
  readonly signingOut = SIGNING_OUT;
  readonly signOutFailed = SIGN_OUT_FAILED;
  /** Whether the device kept the user's record, so the user is still signed in. */
  readonly failed = signal(false);
  private entered = false;

  constructor() {
    this.signOut();
  }

  /**
   * Ionic shows this same screen again, not a new one, when it is still in the
   * history (left for the login screen at the last sign-out): that is a new
   * sign-out too.
   */
  ionViewWillEnter(): void {
    if (this.entered) this.signOut();
    this.entered = true;
  }

  /** Also what "Reintentar" does. */
  signOut(): void {
    this.failed.set(false);
    void this.authService.logout().then((signedOut) => this.failed.set(!signedOut));
  }

  backToForms(): void {
    void this.nav.navigateRoot('home');
  }
}
