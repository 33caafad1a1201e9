import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem, IonLabel, IonListHeader, IonRange, RangeChangeEventDetail } from '@ionic/angular';
import { numberOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/** A 0–100 slider in whole steps; the chosen number also shows beside it. */
@Component({
  selector: 'app-range-field',
  template: `
    <ion-list-header>
      <ion-label><app-field-label [entry]="entry()" /></ion-label>
    </ion-list-header>
    <ion-item lines="full">
      <ion-range
        [min]="0"
        [max]="100"
        [step]="1"
        [pin]="true"
        [value]="position()"
        [attr.aria-label]="entry().name"
        (ionInput)="moved($event.detail)"
      >
        <span slot="end" class="range-value" aria-hidden="true">{{ shown() }}</span>
      </ion-range>
    </ion-item>
  `,
  styles: `
    ion-list-header {
      min-height: 0;
      padding-top: 14px;
    }
    .range-value {
      min-width: 3ch;
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
  `,
  imports: [IonListHeader, IonLabel, IonItem, IonRange, FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RangeField {
  readonly entry = input.required<FormEntry>();
  private readonly chosen = computed(() => numberOf(this.entry().model));
  readonly position = computed(() => this.chosen() ?? 0);
  readonly shown = computed(() => this.chosen()?.toString() ?? '');

  moved({ value }: RangeChangeEventDetail): void {
    if (typeof value === 'number') this.entry().model = { kind: 'number', value };
  }
}
