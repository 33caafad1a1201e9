import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FieldActions } from './field-actions';
import { FormEntry } from './form-entry';
import { FieldWidget } from './widgets/field-widget';

/**
 * The blocks of one chunk of the form's fields, each holding the widgets the
 * dispatcher picks for its entry. A chunk is checked only when its own
 * entries, the options, the signature or the missing marks change, so a key
 * pressed in one field leaves the other chunks alone.
 */
@Component({
  selector: 'app-field-blocks',
  templateUrl: './field-blocks.html',
  styleUrl: './field-blocks.scss',
  imports: [FieldWidget],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldBlocks {
  readonly entries = input.required<readonly FormEntry[]>();
  readonly screen = inject(FieldActions);
}
