import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { InputChangeEventDetail, IonInput } from '@ionic/angular';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-text-field',
  template: `
    <ion-input
      labelPlacement="floating"
      inputmode="text"
      autocomplete="off"
      [required]="entry().required"
      [attr.aria-label]="entry().name"
      [value]="shown()"
      (ionInput)="typed($event.detail)"
    >
      <app-field-label slot="label" [floating]="true" [entry]="entry()" />
    </ion-input>
  `,
  imports: [IonInput, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));

  typed({ value }: InputChangeEventDetail): void {
    this.entry().model = { kind: 'text', text: value == null ? '' : String(value) };
  }
}
