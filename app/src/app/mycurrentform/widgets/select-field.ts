import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonSelect, IonSelectOption, SelectChangeEventDetail } from '@ionic/angular';
import { SelectOption } from '../../server/records';
import { choicesFor, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-select-field',
  template: `
    <ion-select
      placeholder="Select One"
      cancelText="Cancelar"
      okText="Aceptar"
      [interfaceOptions]="{ header: entry().name }"
      [attr.required]="entry().required ? '' : null"
      [attr.aria-label]="entry().name"
      [value]="selected()"
      (ionChange)="chosen($event.detail)"
    >
      <app-field-label slot="label" [entry]="entry()" />
      @for (choice of choices(); track $index) {
        <ion-select-option [value]="choice">{{ choice }}</ion-select-option>
      }
    </ion-select>
  `,
  imports: [IonSelect, IonSelectOption, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectField {
  readonly entry = input.required<FormEntry>();
  /** The form's whole option list; null until it has arrived. */
  readonly options = input.required<readonly SelectOption[] | null>();
  readonly choices = computed(() => choicesFor(this.options(), this.entry().name));
  readonly selected = computed(() => textOf(this.entry().model));

  chosen({ value }: SelectChangeEventDetail<unknown>): void {
    if (typeof value === 'string') this.entry().model = { kind: 'text', text: value };
  }
}
