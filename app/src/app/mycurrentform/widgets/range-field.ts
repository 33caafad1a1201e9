/*
 * Shows a numeric entry as a native slider and writes its position back as a number while it is
 * being dragged. Two values are derived from the one stored number, the slider's position and the
 * text beside the name, and they part only when the entry holds no number.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { numberOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

let nextId = 0;

/** A 0–100 slider in whole steps, its bounds at its ends and the chosen number by its name. */
@Component({
  selector: 'app-range-field',
  template: `
    <label class="range-head" [for]="id">
      <app-field-label [entry]="entry()" />
      <span class="range-value" aria-hidden="true">{{ shown() }}</span>
    </label>
    <div class="range-row">
      <input
        #slider
        type="range"
        [id]="id"
        [min]="min"
        [max]="max"
        step="1"
        [value]="position()"
        [style.--filled.%]="position()"
        [attr.aria-label]="entry().name"
        (input)="moved(slider.valueAsNumber)"
      />
    </div>
  `,
  styleUrl: './range-field.scss',
  imports: [FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RangeField {
  /**
   * Ties the heading's label to this slider, so it must differ between the range fields of a page.
   */
  readonly id = `range-field-${nextId++}`;
  readonly entry = input.required<FormEntry>();
  readonly min = 0;
  readonly max = 100;
  private readonly chosen = computed(() => numberOf(this.entry().model));
  readonly position = computed(() => this.chosen() ?? 0);
  /**
   * No number gives an empty text while the slider rests at 0, so an unanswered field can be told
   * from one answered with 0, which shows "0".
   */
  readonly shown = computed(() => this.chosen()?.toString() ?? '');

  moved(value: number): void {
    // NaN or an infinite value is dropped, and the entry keeps what it had.
    if (Number.isFinite(value)) this.entry().model = { kind: 'number', value };
  }
}
