import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { CharacterCounter, newCounterId } from './character-counter';
import { FieldLabel } from './field-label';
import { MAX_LINE_TEXT_LENGTH, counterShown } from './text-limits';

@Component({
  selector: 'app-text-field',
  template: `
    <label class="floating" [class.filled]="shown() !== ''">
      <app-field-label [floating]="true" [entry]="entry()" />
      <input
        #box
        class="box"
        inputmode="text"
        autocomplete="off"
        [required]="entry().required"
        [attr.aria-label]="entry().name"
        [attr.maxlength]="max"
        [attr.aria-describedby]="counted() ? counterId : null"
        [value]="shown()"
        (input)="typed(box.value)"
      />
      @if (counted()) {
        <app-character-counter [attr.id]="counterId" [length]="shown().length" [max]="max" />
      }
    </label>
  `,
  imports: [FieldLabel, CharacterCounter],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));
  readonly max = MAX_LINE_TEXT_LENGTH;
  readonly counted = computed(() => counterShown(this.shown().length, this.max));
  readonly counterId = newCounterId();

  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
