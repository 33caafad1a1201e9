/*
 * Lists a field's choices as native radio buttons and stores the picked one in the entry as text.
 * The option list comes in from outside and is narrowed by the field's name; the checked button is
 * derived from the model, so a pick goes through the entry and back.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { SelectOption } from '../../server/records';
import { choicesFor, textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

/**
 * Shared by all instances, so each gets its own id. That id is also the radios' group name: two
 * fields with the same one would clear each other's choice.
 */
let nextId = 0;

/** Choices come from the option list as a select's do, under the field's name. */
@Component({
  selector: 'app-radio-field',
  template: `
    <p class="radio-head" [id]="id"><app-field-label [entry]="entry()" /></p>
    @for (choice of choices(); track $index) {
      <label class="choice"
        >{{ choice
        }}<input
          #radio
          type="radio"
          [name]="id"
          [value]="choice"
          [checked]="choice === selected()"
          (change)="chosen(radio.value)"
      /></label>
    }
  `,
  host: { role: 'radiogroup', '[attr.aria-labelledby]': 'id' },
  styleUrl: './radio-field.scss',
  imports: [FieldLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RadioField {
  readonly entry = input.required<FormEntry>();
  readonly id = `radio-field-${nextId++}`;
  readonly options = input.required<readonly SelectOption[] | null>();
  readonly choices = computed(() => choicesFor(this.options(), this.entry().name));
  /**
   * Compared with each choice by strict equality, so a text that matches none leaves every button
   * unchecked.
   */
  readonly selected = computed(() => textOf(this.entry().model));

  chosen(value: string): void {
    this.entry().model = { kind: 'text', text: value };
  }
}
