import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';
import { iconImage } from './icon-image';

/**
 * A typed or scanned code, kept as text. A numeric field's code gets the
 * decimal keyboard, in a text input that keeps the comma and leading zeros.
 */
@Component({
  selector: 'app-barcode-field',
  template: `
    <label class="control">
      <app-field-label [entry]="entry()" />
      <input
        #box
        class="box code"
        autocomplete="off"
        type="text"
        [attr.inputmode]="numeric() ? 'decimal' : 'text'"
        [placeholder]="entry().placeholder"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [value]="entry().shownText()"
        (input)="typed(box.value)"
      />
    </label>
    <button
      type="button"
      class="icon-button with-icon"
      [style.--icon]="icon"
      [attr.aria-label]="'Escanear ' + entry().name"
      (click)="scan.emit()"
    ></button>
  `,
  // The code takes what the name leaves of the row, and at least 40 % of it.
  styles: `
    .box.code {
      flex: 1 1 0;
      min-width: 40%;
    }
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BarcodeField {
  readonly entry = input.required<FormEntry>();
  readonly scan = output();
  readonly numeric = computed(() => this.entry().type === 'number');
  readonly icon = iconImage('barcode');

  typed(text: string): void {
    this.entry().setTyped(text, { kind: 'text', text });
  }
}
