import { Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

@Component({
  selector: 'app-modal',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Firma</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Guardar firma"
            ><ion-icon slot="icon-only" name="save"></ion-icon
          ></ion-button>
          <ion-button aria-label="Borrar firma"
            ><ion-icon slot="icon-only" name="sync"></ion-icon
          ></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class ModalPage {}
