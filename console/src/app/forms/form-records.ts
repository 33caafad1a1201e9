/*
 * Turns untyped server answers about forms into typed records, so that the pages can rely on their
 * shape. Each converter takes the value as an object, then reads the keys it needs through the
 * helpers of `records`; other keys are dropped. Exceptions from those helpers reach the caller,
 * except in `toImportErrors`, which turns a `MalformedAnswer` into undefined.
 */
import {
  count,
  flag,
  list,
  MalformedAnswer,
  object,
  text,
  textOrNull,
  texts,
} from '../api/records';

export interface FormField {
  id: number;
  name: string;
  type: string;
  required: boolean;
  barcode: boolean;
  placeholder: string;
  model: string;
  options: string[];
}

/**
 * A worker in a form's list, assigned or not: the form page draws a check box for each and ticks
 * the assigned ones.
 */
export interface FormWorker {
  login: string;
  displayName: string;
  assigned: boolean;
}

/** A form as the phone gets it, with who may have it. */
export interface FormDetail {
  id: number;
  title: string;
  buttonText: string;
  message: string;
  buttonColor: string;
  /**
   * Null while the form is in use, otherwise when it was retired.
   */
  retiredAt: string | null;
  fields: FormField[];
  workers: FormWorker[];
}

/** A problem of an imported file, at the path of the bad value (`forms[0].fields[2].type`). */
export interface ImportError {
  path: string;
  message: string;
}

/**
 * All or nothing: a single value that a helper rejects fails the whole form, so no half-filled one
 * is returned.
 */
export function toFormDetail(value: unknown): FormDetail {
  const record = object(value);
  return {
    id: count(record, 'id'),
    title: text(record, 'title'),
    buttonText: text(record, 'buttonText'),
    message: text(record, 'message'),
    buttonColor: text(record, 'buttonColor'),
    retiredAt: textOrNull(record, 'retiredAt'),
    fields: list(record['fields']).map((item) => {
      const field = object(item);
      return {
        id: count(field, 'id'),
        name: text(field, 'name'),
        type: text(field, 'type'),
        required: flag(field, 'required'),
        barcode: flag(field, 'barcode'),
        placeholder: text(field, 'placeholder'),
        model: text(field, 'model'),
        options: texts(field['options']),
      };
    }),
    workers: list(record['workers']).map((item) => {
      const worker = object(item);
      return {
        login: text(worker, 'login'),
        displayName: text(worker, 'displayName'),
        assigned: flag(worker, 'assigned'),
      };
    }),
  };
}

export function toImportedForms(value: unknown): { id: number; title: string }[] {
  return list(object(value)['forms']).map((item) => {
    const form = object(item);
    return { id: count(form, 'id'), title: text(form, 'title') };
  });
}

/** The errors of a refused file, or undefined when the answer carries none readable. */
export function toImportErrors(value: unknown): ImportError[] | undefined {
  try {
    return list(object(value)['errors']).map((item) => {
      const error = object(item);
      return { path: text(error, 'path'), message: text(error, 'message') };
    });
  } catch (error) {
    // Only an unreadable answer counts as having no errors to show. Anything else thrown is
    // unexpected and must not be hidden as such.
    if (error instanceof MalformedAnswer) return undefined;
    throw error;
  }
}
