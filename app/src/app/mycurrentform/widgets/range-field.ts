import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem, IonLabel, IonListHeader, IonRange, RangeChangeEventDetail } from '@ionic/angular';
import { numberOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/** A 0–100 slider in whole steps, its bounds at its ends and the chosen number by its name. */
@Component({
  selector: 'app-range-field',
  template: `
    <ion-list-header>
      <ion-label><app-field-label [entry]="entry()" /></ion-label>
      <span class="range-value" aria-hidden="true">{{ shown() }}</span>
    </ion-list-header>
    <ion-item lines="full">
      <ion-range
        [min]="min"
        [max]="max"
        [step]="1"
        [pin]="true"
        [value]="position()"
        [attr.aria-label]="entry().name"
        (ionInput)="moved($event.detail)"
      >
        <span slot="start" class="range-bound" aria-hidden="true">{{ min }}</span>
        <span slot="end" class="range-bound" aria-hidden="true">{{ max }}</span>
      </ion-range>
    </ion-item>
  `,
  styles: `
    ion-list-header {
      min-height: 0;
      padding-top: 14px;
      font-size: 16px;
    }
    .range-value {
      min-width: 3ch;
      padding-inline-end: 16px;
      text-align: end;
      font-size: 16px;
      font-weight: 600;
      font-variant-numeric: tabular-nums;
    }
    .range-bound {
      font-size: 14px;
      color: var(--ion-color-medium-shade);
      font-variant-numeric: tabular-nums;
    }
  `,
  imports: [IonListHeader, IonLabel, IonItem, IonRange, FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RangeField {
  readonly entry = input.required<FormEntry>();
  readonly min = 0;
  readonly max = 100;
  private readonly chosen = computed(() => numberOf(this.entry().model));
  readonly position = computed(() => this.chosen() ?? 0);
  readonly shown = computed(() => this.chosen()?.toString() ?? '');

  moved({ value }: RangeChangeEventDetail): void {
    if (typeof value === 'number') this.entry().model = { kind: 'number', value };
  }
}
