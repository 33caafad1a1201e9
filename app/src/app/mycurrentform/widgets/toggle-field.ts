/*
 * Shows one yes-or-no entry of a form as a switch with its label in front. The switch position is
 * derived from the entry's model, and a change by the user puts a new boolean model into the
 * entry, from which the position is read again.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonToggle, ToggleChangeEventDetail } from '@ionic/angular';
import { isOn } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/**
 * An empty string makes the required attribute present and null removes it, since its mere
 * presence is what counts.
 */
@Component({
  selector: 'app-toggle-field',
  template: `
    <ion-toggle
      labelPlacement="start"
      justify="space-between"
      [attr.required]="entry().required ? '' : null"
      [attr.aria-label]="entry().name"
      [checked]="checked()"
      (ionChange)="switched($event.detail)"
    >
      <app-field-label [entry]="entry()" />
    </ion-toggle>
  `,
  imports: [IonToggle, FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToggleField {
  readonly entry = input.required<FormEntry>();
  readonly checked = computed(() => isOn(this.entry().model));

  switched({ checked }: ToggleChangeEventDetail): void {
    this.entry().model = { kind: 'boolean', value: checked };
  }
}
