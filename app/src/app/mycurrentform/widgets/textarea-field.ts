import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { CharacterCounter, newCounterId } from './character-counter';
import { FieldLabel } from './field-label';
import { MAX_TEXTAREA_LENGTH, counterShown } from './text-limits';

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
        [attr.maxlength]="max"
        [attr.aria-describedby]="counted() ? counterId : null"
        [value]="shown()"
        (input)="typed(box.value)"
      ></textarea>
      @if (counted()) {
        <app-character-counter [attr.id]="counterId" [length]="shown().length" [max]="max" />
      }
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
  imports: [FieldLabel, CharacterCounter],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));
  readonly max = MAX_TEXTAREA_LENGTH;
  readonly counted = computed(() => counterShown(this.shown().length, this.max));
  readonly counterId = newCounterId();

  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
