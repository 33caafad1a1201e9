import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { textOf } from '../field-values';
import { FormEntry } from '../form-entry';
import { FieldLabel } from './field-label';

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
        [value]="shown()"
        (input)="typed(box.value)"
      />
    </label>
  `,
  imports: [FieldLabel],
  styleUrl: './field-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextField {
  readonly entry = input.required<FormEntry>();
  readonly shown = computed(() => textOf(this.entry().model));

  typed(text: string): void {
    this.entry().model = { kind: 'text', text };
  }
}
