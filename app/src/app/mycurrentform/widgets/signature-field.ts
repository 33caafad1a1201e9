import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/angular';
import { resetSegment } from './segment';

/** The screen's one signature, shown by every signature field alike. */
@Component({
  selector: 'app-signature-field',
  template: `
    <div class="picture">
      @if (signature()) {
        <img [src]="signature()" alt="Firma" />
      } @else {
        <div class="empty-picture" aria-hidden="true"></div>
      }
    </div>
    <ion-segment aria-label="Firma" (ionChange)="resetSegment($event)">
      <ion-segment-button value="sign" aria-label="Firmar" (click)="sign.emit()">
        <ion-icon name="save" aria-hidden="true"></ion-icon>
      </ion-segment-button>
      <ion-segment-button value="close" aria-label="Cerrar" (click)="closeTap.emit()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </ion-segment-button>
    </ion-segment>
  `,
  styleUrl: './picture-field.scss',
  imports: [IonSegment, IonSegmentButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignatureField {
  readonly signature = input.required<string>();
  readonly sign = output();
  readonly closeTap = output();
  readonly resetSegment = resetSegment;
}
