import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/angular';
import { FormEntry } from '../form-entry';
import { resetSegment } from './segment';

/** The screen's one signature, shown by every signature field alike, under the field's name. */
@Component({
  selector: 'app-signature-field',
  template: `
    <p class="caption">{{ entry().name }}</p>
    <div class="picture">
      @if (signature()) {
        <img [src]="signature()" [alt]="'Firma: ' + entry().name" />
      } @else {
        <div class="empty-picture" aria-hidden="true"></div>
      }
    </div>
    <ion-segment [attr.aria-label]="'Firma: ' + entry().name" (ionChange)="resetSegment($event)">
      <ion-segment-button value="sign" aria-label="Firmar" (click)="sign.emit()">
        <ion-icon name="pencil" aria-hidden="true"></ion-icon>
      </ion-segment-button>
      <ion-segment-button value="close" aria-label="Borrar la firma" (click)="closeTap.emit()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </ion-segment-button>
    </ion-segment>
  `,
  styleUrl: './picture-field.scss',
  imports: [IonSegment, IonSegmentButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignatureField {
  readonly entry = input.required<Pick<FormEntry, 'name'>>();
  readonly signature = input.required<string>();
  readonly sign = output();
  readonly closeTap = output();
  readonly resetSegment = resetSegment;
}
