import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  output,
  signal,
} from '@angular/core';
import { IonIcon, IonSegment, IonSegmentButton } from '@ionic/angular';
import { imageSource } from '../field-values';
import { FormEntry } from '../form-entry';
import { previewOf } from '../photo-previews';
import { resetSegment } from './segment';

/** The last photo taken or picked for the field, and the buttons that capture one. */
@Component({
  selector: 'app-photo-field',
  template: `
    <p class="caption">{{ entry().name }}</p>
    <div class="picture">
      @if (shown(); as src) {
        <img [src]="src" decoding="async" [alt]="'Foto: ' + entry().name" />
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
      <ion-segment-button value="close" aria-label="Quitar la foto" (click)="closeTap.emit()">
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
  readonly resetSegment = resetSegment;

  /** The object URL of the on-screen copy of a photo captured here, while it is the value. */
  private readonly previewUrl = signal<string | null>(null);
  /**
   * A photo captured on this screen shows through its small copy; any other
   * image value shows as it is. The no-picture value (the field's name)
   * and anything else that is no image show nothing.
   */
  readonly shown = computed(() => {
    const model = this.entry().model;
    return previewOf(model) ? this.previewUrl() : imageSource(model, false);
  });

  constructor() {
    effect((onCleanup) => {
      const preview = previewOf(this.entry().model);
      if (!preview) return;
      const url = URL.createObjectURL(preview);
      this.previewUrl.set(url);
      onCleanup(() => {
        URL.revokeObjectURL(url);
        this.previewUrl.set(null);
      });
    });
  }
}
