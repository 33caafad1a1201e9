import { FieldDefinition, FieldValue } from '../server/records';
import { hasLoneSurrogate } from './field-values';
import { isFlagSet } from './flags';
import { pictureOf } from '../submission/submission-values';

/** The empty text, no value and false are missing; blanks, every number and true are not. */
export function isMissing(value: FieldValue): boolean {
  switch (value.kind) {
    case 'text':
      return value.text === '';
    case 'number':
      return false;
    case 'boolean':
      return !value.value;
    case 'none':
      return true;
  }
}

type Checked = Pick<FieldDefinition, 'requiered' | 'type' | 'model'>;

/**
 * Whether a field lacks its value. A photo field is filled in only by a
 * picture: its no-picture value, its name, is text but holds no photo.
 */
export function lacksValue(entry: Pick<FieldDefinition, 'type' | 'model'>): boolean {
  return entry.type === 'button' ? pictureOf(entry.model) === null : isMissing(entry.model);
}

const missing = (entry: Checked) => isFlagSet(entry.requiered) && lacksValue(entry);

/** The required fields whose value counts as missing, in form order. */
export function missingRequired<T extends Checked>(entries: readonly T[]): T[] {
  return entries.filter(missing);
}

/** Why a field stops the submission. */
export type UnsendableReason = 'missing' | 'not-a-number' | 'broken-text';

/** Whether the value is text that no request can carry. */
const isBrokenText = (value: FieldValue) => value.kind === 'text' && hasLoneSurrogate(value.text);

/**
 * The first field, in form order, that stops the submission: a required one
 * that is missing, a number field whose text is no number, or a text holding
 * characters no request can carry.
 */
export function firstUnsendable<T extends Checked & { notANumber(): boolean }>(
  entries: readonly T[],
): { entry: T; reason: UnsendableReason } | undefined {
  for (const entry of entries) {
    if (entry.notANumber()) return { entry, reason: 'not-a-number' };
    if (isBrokenText(entry.model)) return { entry, reason: 'broken-text' };
    if (missing(entry)) return { entry, reason: 'missing' };
  }
  return undefined;
}

/** How many required fields hold a value, of how many there are. */
export function requiredProgress(entries: readonly Checked[]): { filled: number; total: number } {
  const required = entries.filter((entry) => isFlagSet(entry.requiered));
  const filled = required.filter((entry) => !lacksValue(entry)).length;
  return { filled, total: required.length };
}
