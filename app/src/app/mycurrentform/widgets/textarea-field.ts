import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

@Component({
  selector: 'app-textarea-field',
  template: `
    <label class="floating" [class.filled]="shown() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <textarea
        #box
        class="box"
        inputmode="text"
        autocomplete="off"
        rows="3"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [value]="shown()"
        (input)="typed(box.value)"
      ></textarea>
    </label>
  `,
  // It grows with its text, from three lines.
  styles: `
    textarea {
      resize: none;
      field-sizing: content;
      min-height: calc(3lh + 34px);
    }
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));

  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
