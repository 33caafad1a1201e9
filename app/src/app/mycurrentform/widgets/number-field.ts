import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { numberValue } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-number-field',
  template: `
    <label class="floating" [class.filled]="entry().shownText() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <input
        #box
        class="box"
        type="number"
        inputmode="decimal"
        placeholder="1234567890"
        autocomplete="off"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [value]="entry().shownText()"
        (input)="typed(box.value)"
      />
    </label>
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NumberField {
  readonly entry = input.required<FormEntry>();

  /** An emptied input, or one the browser cannot read as a number yet, holds no value. */
  typed(text: string): void {
    this.entry().setTyped(text, numberValue(text));
  }
}
