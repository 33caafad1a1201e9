import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/angular';
import { imageSource } from '../field-values';
import { FormEntry } from '../form-entry';
import { resetSegment } from './segment';

/** The last photo taken or picked for the field, and the buttons that capture one. */
@Component({
  selector: 'app-photo-field',
  template: `
    <div class="picture">
      @if (source(); as src) {
        <img [src]="src" [alt]="'Foto: ' + entry().name" />
      } @else {
        <div class="empty-picture" aria-hidden="true"></div>
      }
    </div>
    <ion-segment [attr.aria-label]="'Foto: ' + entry().name" (ionChange)="resetSegment($event)">
      <ion-segment-button
        value="gallery"
        aria-label="Elegir de la galería"
        (click)="gallery.emit()"
      >
        <ion-icon name="images" aria-hidden="true"></ion-icon>
      </ion-segment-button>
      <ion-segment-button value="camera" aria-label="Tomar foto" (click)="camera.emit()">
        <ion-icon name="camera" aria-hidden="true"></ion-icon>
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
export class PhotoField {
  readonly entry = input.required<FormEntry>();
  readonly gallery = output();
  readonly camera = output();
  readonly closeTap = output();
  /** The no-picture value (the field's name) and anything else that is no image show nothing. */
  readonly source = computed(() => imageSource(this.entry().model, false));
  readonly resetSegment = resetSegment;
}
