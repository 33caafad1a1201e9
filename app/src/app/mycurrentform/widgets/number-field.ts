import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { numberValue } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

export const NOT_A_NUMBER_NOTE =
  'Escriba solo un número, con coma o punto para los decimales (por ejemplo 3,5).';

let nextId = 0;

/**
 * A text input with the decimal keyboard rather than a numeric one: a
 * numeric input drops the comma a Spanish keyboard types ("3,5" became 35)
 * and rewrites what it cannot read. This one keeps the text as typed ("0012"
 * too) and says so under the field when the text is no number.
 */
@Component({
  selector: 'app-number-field',
  template: `
    <label class="floating" [class.filled]="entry().shownText() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <input
        #box
        class="box"
        type="text"
        inputmode="decimal"
        placeholder="1234567890"
        autocomplete="off"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [attr.aria-invalid]="flagged() ? 'true' : null"
        [attr.aria-describedby]="flagged() ? noteId : null"
        [value]="entry().shownText()"
        (input)="typed(box.value)"
        (blur)="editing.set(false)"
      />
    </label>
    @if (flagged()) {
      <p class="not-a-number" [id]="noteId">{{ note }}</p>
    }
  `,
  styles: `
    :host {
      flex-wrap: wrap;
    }
    .not-a-number {
      flex-basis: 100%;
      margin: -4px 0 8px;
      font-size: 14px;
      font-weight: 500;
      color: var(--ion-color-danger-shade);
    }
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NumberField {
  readonly entry = input.required<FormEntry>();
  readonly noteId = `number-note-${nextId++}`;
  readonly note = NOT_A_NUMBER_NOTE;
  /** While the worker types here, the text is judged only once they leave: "-" may become "-0,5". */
  readonly editing = signal(false);
  readonly flagged = computed(() => !this.editing() && this.entry().notANumber());

  /** An emptied input, or one whose text is no number, holds no value. */
  typed(text: string): void {
    this.editing.set(true);
    this.entry().setTyped(text, numberValue(text));
  }
}
