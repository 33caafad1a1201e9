import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonTextarea, TextareaChangeEventDetail } from '@ionic/angular';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-textarea-field',
  template: `
    <ion-textarea
      labelPlacement="floating"
      inputmode="text"
      autocomplete="off"
      [autoGrow]="true"
      [rows]="3"
      [required]="entry().required"
      [attr.aria-label]="entry().name"
      [value]="shown()"
      (ionInput)="typed($event.detail)"
    >
      <app-field-label slot="label" [floating]="true" [entry]="entry()" />
    </ion-textarea>
  `,
  imports: [IonTextarea, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));

  typed({ value }: TextareaChangeEventDetail): void {
    this.entry().model = { kind: 'text', text: value ?? '' };
  }
}
