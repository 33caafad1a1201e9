import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  IonLabel,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  RadioGroupChangeEventDetail,
} from '@ionic/angular';
import { SelectOption } from '../../server/records';
import { choicesFor, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

let nextId = 0;

/** Choices come from the option list as a select's do, under the field's name. */
@Component({
  selector: 'app-radio-field',
  template: `
    <ion-list-header>
      <ion-label [id]="headerId"><app-field-label [entry]="entry()" /></ion-label>
    </ion-list-header>
    <ion-radio-group
      [value]="selected()"
      [attr.aria-labelledby]="headerId"
      (ionChange)="chosen($event.detail)"
    >
      @for (choice of choices(); track $index) {
        <ion-radio justify="space-between" [value]="choice">{{ choice }}</ion-radio>
      }
    </ion-radio-group>
  `,
  styleUrl: './radio-field.scss',
  imports: [IonListHeader, IonLabel, FieldLabel, IonRadioGroup, IonRadio],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadioField {
  readonly entry = input.required<FormEntry>();
  readonly headerId = `radio-field-${nextId++}`;
  readonly options = input.required<readonly SelectOption[] | null>();
  readonly choices = computed(() => choicesFor(this.options(), this.entry().name));
  readonly selected = computed(() => textOf(this.entry().model));

  chosen({ value }: RadioGroupChangeEventDetail<unknown>): void {
    if (typeof value === 'string') this.entry().model = { kind: 'text', text: value };
  }
}
