/*
 * Shows a form entry as a native checkbox and writes each switch back to it. The widget holds no
 * state of its own: the tick is derived from the entry's model, and a change replaces that model
 * whole with a boolean value, whatever kind it held before.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isOn } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-checkbox-field',
  template: `
    <label class="control">
      <app-field-label [entry]="entry()" />
      <input
        #box
        class="checkbox"
        type="checkbox"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [checked]="checked()"
        (change)="switched(box.checked)"
      />
    </label>
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckboxField {
  readonly entry = input.required<FormEntry>();
  readonly checked = computed(() => isOn(this.entry().model));

  switched(checked: boolean): void {
    this.entry().model = { kind: 'boolean', value: checked };
  }
}
