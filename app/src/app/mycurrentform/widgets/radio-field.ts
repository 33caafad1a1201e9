import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem, IonRadio, IonRadioGroup, RadioGroupChangeEventDetail } from '@ionic/angular';
import { SelectOption } from '../../server/records';
import { choicesFor, textOf } from '../field-values';
import { FormEntry } from '../form-entry';

/** Choices come from the option list as a select's do; the field's name is not shown. */
@Component({
  selector: 'app-radio-field',
  template: `
    <ion-radio-group
      [value]="selected()"
      [attr.aria-label]="entry().name"
      (ionChange)="chosen($event.detail)"
    >
      @for (choice of choices(); track $index) {
        <ion-item lines="full">
          <ion-radio justify="space-between" [value]="choice">{{ choice }}</ion-radio>
        </ion-item>
      }
    </ion-radio-group>
  `,
  imports: [IonRadioGroup, IonItem, IonRadio],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadioField {
  readonly entry = input.required<FormEntry>();
  readonly options = input.required<readonly SelectOption[] | null>();
  readonly choices = computed(() => choicesFor(this.options(), this.entry().name));
  readonly selected = computed(() => textOf(this.entry().model));

  chosen({ value }: RadioGroupChangeEventDetail<unknown>): void {
    if (typeof value === 'string') this.entry().model = { kind: 'text', text: value };
  }
}
