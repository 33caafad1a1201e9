import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { InputChangeEventDetail, IonInput } from '@ionic/angular';
import { numberValue } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-number-field',
  template: `
    <ion-input
      type="number"
      inputmode="decimal"
      labelPlacement="floating"
      placeholder="1234567890"
      autocomplete="off"
      [required]="entry().required"
      [attr.aria-label]="entry().name"
      [value]="entry().shownText()"
      (ionInput)="typed($event.detail)"
    >
      <app-field-label slot="label" [floating]="true" [entry]="entry()" />
    </ion-input>
  `,
  imports: [IonInput, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NumberField {
  readonly entry = input.required<FormEntry>();

  /** An emptied input, or one the browser cannot read as a number yet, holds no value. */
  typed({ value }: InputChangeEventDetail): void {
    const text = value == null ? '' : String(value);
    this.entry().setTyped(text, numberValue(text));
  }
}
