import { FieldDefinition, FieldValue } from '../server/records';
import { isFlagSet } from './flags';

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

/** The required fields whose value counts as missing, in form order. */
export function missingRequired<T extends Pick<FieldDefinition, 'requiered' | 'model'>>(
  entries: readonly T[],
): T[] {
  return entries.filter((entry) => isFlagSet(entry.requiered) && isMissing(entry.model));
}

/** The first required field, in form order, whose value counts as missing. */
export function firstMissingRequired<T extends Pick<FieldDefinition, 'requiered' | 'model'>>(
  entries: readonly T[],
): T | undefined {
  return entries.find((entry) => isFlagSet(entry.requiered) && isMissing(entry.model));
}

/** How many required fields hold a value, of how many there are. */
export function requiredProgress(
  entries: readonly Pick<FieldDefinition, 'requiered' | 'model'>[],
): { filled: number; total: number } {
  const required = entries.filter((entry) => isFlagSet(entry.requiered));
  const filled = required.filter((entry) => !isMissing(entry.model)).length;
  return { filled, total: required.length };
}
