import {
  Binding,
  Directive,
  OnInit,
  Type,
  ViewContainerRef,
  inject,
  input,
  inputBinding,
  outputBinding,
} from '@angular/core';
import { FieldActions } from '../field-actions';
import { WidgetKind } from '../field-dispatcher';
import { FormEntry } from '../form-entry';
import { BarcodeField } from './barcode-field';
import { CheckboxField } from './checkbox-field';
import { DateField } from './date-field';
import { ImageField } from './image-field';
import { NumberField } from './number-field';
import { PhotoField } from './photo-field';
import { RadioField } from './radio-field';
import { RangeField } from './range-field';
import { SelectField } from './select-field';
import { SignatureField } from './signature-field';
import { TextField } from './text-field';
import { TextareaField } from './textarea-field';
import { ToggleField } from './toggle-field';

/** The widget of a kind, with what it shows from the filler and the actions its buttons call. */
const WIDGETS: Record<
  WidgetKind,
  (entry: FormEntry, actions: FieldActions) => [Type<unknown>, Binding[]]
> = {
  image: () => [ImageField, []],
  signature: (entry, actions) => [
    SignatureField,
    [
      inputBinding('signature', actions.signature),
      outputBinding('sign', () => actions.presentModal()),
      outputBinding('closeTap', () => actions.clear(entry)),
    ],
  ],
  radio: (_entry, actions) => [RadioField, [inputBinding('options', actions.optionList)]],
  text: () => [TextField, []],
  number: () => [NumberField, []],
  textarea: () => [TextareaField, []],
  checkbox: () => [CheckboxField, []],
  barcode: (entry, actions) => [
    BarcodeField,
    [outputBinding('scan', () => actions.getBarCode(entry))],
  ],
  date: () => [DateField, []],
  select: (_entry, actions) => [SelectField, [inputBinding('options', actions.optionList)]],
  toggle: () => [ToggleField, []],
  range: () => [RangeField, []],
  photo: (entry, actions) => [
    PhotoField,
    [
      outputBinding('gallery', () => actions.imageCapturedGallery(entry)),
      outputBinding('camera', () => actions.imageCaptured(entry)),
      outputBinding('closeTap', () => actions.clear(entry)),
    ],
  ],
};

/**
 * Puts one widget of a field in place. Created here rather than picked in a template, a widget
 * leaves no placeholder for each kind it is not: on a long form those would cost every field a
 * dozen nodes.
 */
@Directive({ selector: 'ng-container[appFieldWidget]' })
export class FieldWidget implements OnInit {
  readonly kind = input.required<WidgetKind>({ alias: 'appFieldWidget' });
  readonly entry = input.required<FormEntry>();
  private readonly container = inject(ViewContainerRef);
  private readonly actions = inject(FieldActions);

  ngOnInit(): void {
    const entry = this.entry();
    const [widget, bindings] = WIDGETS[this.kind()](entry, this.actions);
    this.container.createComponent(widget, {
      bindings: [inputBinding('entry', this.entry), ...bindings],
    });
  }
}
