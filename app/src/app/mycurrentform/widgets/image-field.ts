import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { imageSource } from '../field-values';
import { FormEntry } from '../form-entry';

/**
 * A reference picture the form sends in the field's value: an image address
 * or data URL. It has no capture buttons, since nothing may change this value.
 */
@Component({
  selector: 'app-image-field',
  template: `
    @if (source(); as src) {
      @if (!broken()) {
        <p class="caption">{{ entry().name }}</p>
        <div class="picture">
          <img [src]="src" [alt]="entry().name" (error)="broken.set(true)" />
        </div>
      }
    }
  `,
  styleUrl: './picture-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageField {
  readonly entry = input.required<FormEntry>();
  readonly source = computed(() => imageSource(this.entry().model, true));
  /** A picture that does not load is left out rather than shown as a broken image. */
  readonly broken = signal(false);
}
