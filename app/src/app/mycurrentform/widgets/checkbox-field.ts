import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { CheckboxChangeEventDetail, IonCheckbox, IonItem } from '@ionic/angular';
import { isOn } from '../field-values';
import { isFlagSet } from '../flags';
import { FormEntry } from '../form-entry';
import { onControlEvent } from './control-events';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-checkbox-field',
  template: `
    <ion-item lines="full">
      <ion-checkbox
        labelPlacement="start"
        justify="space-between"
        [required]="required()"
        [checked]="checked()"
      >
        <app-field-label [entry]="entry()" />
      </ion-checkbox>
    </ion-item>
  `,
  imports: [IonItem, IonCheckbox, FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckboxField {
  readonly entry = input.required<FormEntry>();
  readonly checked = computed(() => isOn(this.entry().model));
  readonly required = computed(() => isFlagSet(this.entry().requiered));

  constructor() {
    onControlEvent<CheckboxChangeEventDetail>('ionChange', ({ checked }) => {
      this.entry().model = { kind: 'boolean', value: checked };
    });
  }
}
