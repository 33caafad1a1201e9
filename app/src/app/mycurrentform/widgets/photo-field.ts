import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  output,
  signal,
} from '@angular/core';
import { imageSource } from '../field-values';
import { FormEntry } from '../form-entry';
import { previewOf } from '../../submission/photo-previews';
import { FieldLabel } from './field-label';
import { iconImage } from './icon-image';

const ICONS = {
  gallery: iconImage('images'),
  camera: iconImage('camera'),
  close: iconImage('close'),
};

/** The last photo taken or picked for the field, and the buttons that capture one. */
@Component({
  selector: 'app-photo-field',
  template: `
    <p class="caption"><app-field-label [entry]="entry()" /></p>
    <div class="picture">
      @if (shown(); as src) {
        <img [src]="src" decoding="async" [alt]="'Foto: ' + entry().name" />
      } @else {
        <div class="empty-picture" aria-hidden="true"></div>
      }
    </div>
    <div class="actions" role="group" [attr.aria-label]="groupName()">
      <button
        type="button"
        value="gallery"
        aria-label="Elegir de la galería"
        [style.--icon]="icons.gallery"
        (click)="gallery.emit()"
      ></button>
      <button
        type="button"
        value="camera"
        aria-label="Tomar foto"
        [style.--icon]="icons.camera"
        (click)="camera.emit()"
      ></button>
      <button
        type="button"
        value="close"
        aria-label="Quitar la foto"
        [style.--icon]="icons.close"
        (click)="closeTap.emit()"
      ></button>
    </div>
  `,
  imports: [FieldLabel],
  styleUrl: './picture-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoField {
  readonly entry = input.required<FormEntry>();
  readonly gallery = output();
  readonly camera = output();
  readonly closeTap = output();
  readonly icons = ICONS;
  /** The buttons' group says, for screen readers, what the asterisk shows. */
  readonly groupName = computed(
    () => `Foto: ${this.entry().name}${this.entry().required ? ', campo obligatorio' : ''}`,
  );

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
