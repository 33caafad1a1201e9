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

/** The first required field, in form order, whose value counts as missing. */
export function firstMissingRequired<T extends Pick<FieldDefinition, 'requiered' | 'model'>>(
  entries: readonly T[],
): T | undefined {
  return entries.find((entry) => isFlagSet(entry.requiered) && isMissing(entry.model));
}
