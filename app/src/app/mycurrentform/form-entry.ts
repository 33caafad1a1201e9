import { Signal, WritableSignal, computed, signal } from '@angular/core';
import { FieldDefinition, FieldValue, ServerId } from '../server/records';
import { WidgetKind, widgetsFor } from './field-dispatcher';
import { readNumber, textOf } from './field-values';
import { isFlagSet } from './flags';

/** Whether two values are the same value of the same kind. */
export function sameValue(a: FieldValue, b: FieldValue): boolean {
  switch (a.kind) {
    case 'text':
      return b.kind === 'text' && a.text === b.text;
    case 'number':
    case 'boolean':
      return b.kind === a.kind && a.value === b.value;
    case 'none':
      return b.kind === 'none';
  }
}

/**
 * One field of the open form, edited in place by its widgets, the capture
 * actions and the submission. `model` is a plain property backed by a signal:
 * whatever writes `entry.model` shows at once in every widget of this entry
 * (two widgets on one entry stay in step), and only those widgets re-render.
 */
export class FormEntry implements FieldDefinition {
  readonly id: ServerId;
  readonly name: string;
  readonly type: string;
  readonly requiered: string;
  readonly placeholder: string;
  readonly barras: string;
  /** Whether the field must be filled in; the flag text never changes while the form is open. */
  readonly required: boolean;
  private readonly value: WritableSignal<FieldValue>;
  /** The text last typed into one of this entry's inputs, with the value it was read as. */
  private readonly typing = signal<{ text: string; value: FieldValue } | null>(null);
  /**
   * What this entry's typing inputs show: the user's own text ("0012") as long
   * as the model still holds the value read from it (12), else the model's text.
   * Showing the converted value instead would rewrite the input under the cursor.
   */
  readonly shownText: Signal<string>;
  /** Whether this is a number field whose text reads as no number; it cannot be sent so. */
  readonly notANumber: Signal<boolean>;
  /** The widgets of this entry's block, in order; only a photo field's depend on `model`. */
  readonly widgets: Signal<readonly WidgetKind[]>;

  constructor(definition: FieldDefinition) {
    this.id = definition.id;
    this.name = definition.name;
    this.type = definition.type;
    this.requiered = definition.requiered;
    this.placeholder = definition.placeholder;
    this.barras = definition.barras;
    this.required = isFlagSet(definition.requiered);
    this.value = signal(definition.model, { equal: sameValue });
    this.shownText = computed(() => {
      const typing = this.typing();
      const model = this.value();
      return typing !== null && sameValue(typing.value, model) ? typing.text : textOf(model);
    });
    this.notANumber = computed(
      () => this.type === 'number' && readNumber(this.shownText()).kind === 'not-a-number',
    );
    this.widgets = computed(() => widgetsFor(this), {
      equal: (a, b) => a.length === b.length && a.every((kind, i) => kind === b[i]),
    });
  }

  get model(): FieldValue {
    return this.value();
  }

  set model(value: FieldValue) {
    this.value.set(value);
  }

  /** Typing in an input: the model becomes `value`, and the inputs keep `text` as typed. */
  setTyped(text: string, value: FieldValue): void {
    this.typing.set({ text, value });
    this.model = value;
  }
}
