import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { CheckboxChangeEventDetail, IonCheckbox } from '@ionic/angular';
import { isOn } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-checkbox-field',
  template: `
    <ion-checkbox
      labelPlacement="start"
      justify="space-between"
      [attr.required]="entry().required ? '' : null"
      [attr.aria-label]="entry().name"
      [checked]="checked()"
      (ionChange)="switched($event.detail)"
    >
      <app-field-label [entry]="entry()" />
    </ion-checkbox>
  `,
  imports: [IonCheckbox, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckboxField {
  readonly entry = input.required<FormEntry>();
  readonly checked = computed(() => isOn(this.entry().model));

  switched({ checked }: CheckboxChangeEventDetail): void {
    this.entry().model = { kind: 'boolean', value: checked };
  }
}
