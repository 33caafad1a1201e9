import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FieldActions } from './field-actions';
import { FormEntry } from './form-entry';
import { BarcodeField } from './widgets/barcode-field';
import { CheckboxField } from './widgets/checkbox-field';
import { DateField } from './widgets/date-field';
import { ImageField } from './widgets/image-field';
import { NumberField } from './widgets/number-field';
import { PhotoField } from './widgets/photo-field';
import { RadioField } from './widgets/radio-field';
import { RangeField } from './widgets/range-field';
import { SelectField } from './widgets/select-field';
import { SignatureField } from './widgets/signature-field';
import { TextField } from './widgets/text-field';
import { TextareaField } from './widgets/textarea-field';
import { ToggleField } from './widgets/toggle-field';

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
  imports: [
    BarcodeField,
    CheckboxField,
    DateField,
    ImageField,
    NumberField,
    PhotoField,
    RadioField,
    RangeField,
    SelectField,
    SignatureField,
    TextField,
    TextareaField,
    ToggleField,
  ],
  // Until a chunk has been drawn once, its height is guessed from its number of fields.
  host: { '[style.contain-intrinsic-size]': '"auto " + entries().length * 72 + "px"' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldBlocks {
  readonly entries = input.required<readonly FormEntry[]>();
  readonly screen = inject(FieldActions);
}
