import { Signal } from '@angular/core';
import { SelectOption } from '../server/records';
import { FormEntry } from './form-entry';

/** What the field blocks show from the filler and the capture actions their buttons call. */
export abstract class FieldActions {
  abstract readonly optionList: Signal<SelectOption[] | null>;
  abstract readonly signature: Signal<string>;
  /** The required fields to mark as missing. */
  abstract readonly markedMissing: Signal<ReadonlySet<FormEntry>>;
  abstract presentModal(): void;
  abstract clear(entry: FormEntry): void;
  abstract getBarCode(entry: FormEntry): void;
  abstract imageCaptured(entry: FormEntry): void;
  abstract imageCapturedGallery(entry: FormEntry): void;
}
