import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { FieldDefinition } from '../../server/records';
import { isFlagSet } from '../flags';

/**
 * A field's label: its name as the form gives it, and an asterisk for a
 * required field, the mark the missing-field alert tells users to look for.
 * Screen readers hear "required" from the control instead of the asterisk.
 */
@Component({
  selector: 'app-field-label',
  template: `{{ text() }}@if (required()) {
      <span class="required-mark" aria-hidden="true">&nbsp;*</span>
    }`,
  styles: `
    :host {
      white-space: normal;
    }
    .required-mark {
      color: var(--ion-color-danger);
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldLabel {
  readonly entry = input.required<Pick<FieldDefinition, 'name' | 'requiered'>>();
  /** Replaces the name where the label is fixed (the date widget's "Fecha"). */
  readonly fixedText = input<string>();
  readonly text = computed(() => this.fixedText() ?? this.entry().name);
  readonly required = computed(() => isFlagSet(this.entry().requiered));
}
