import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AuthenticationService } from '../auth/authentication.service';

@Component({
  selector: 'app-logout',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>logout</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LogoutPage {
  readonly authService = inject(AuthenticationService);

  constructor() {
    this.authService.logout();
  }
}
