import { formatDate } from '@angular/common';
import { FieldValue, SelectOption } from '../server/records';
import { APP_LOCALE } from '../locale/locale';

/** What a text input shows for a value: numbers as written, no value as nothing. */
export function textOf(value: FieldValue): string {
  switch (value.kind) {
    case 'text':
      return value.text;
    case 'number':
      return plainDecimal(value.value);
    case 'boolean':
      return String(value.value);
    case 'none':
      return '';
  }
}

/**
 * Whether the text holds half of a character pair with no other half, as
 * broken text pasted from elsewhere may: no request can carry it.
 */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
}

/** What a number field's text reads as: nothing yet, a number, or text that is no number. */
export type NumberReading =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'not-a-number' };

/**
 * Digits with at most one decimal mark, a comma (as a Spanish keyboard gives
 * it) or a point, and an optional sign. No exponent: a decimal keyboard has
 * no "e", so "1e5" is a slip, never meant as 100000.
 */
const DECIMAL = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** Reads a number field's text; blanks around it are ignored. */
export function readNumber(typed: string): NumberReading {
  const text = typed.trim();
  if (text === '') return { kind: 'empty' };
  const value = DECIMAL.test(text) ? Number(text.replace(',', '.')) : NaN;
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'not-a-number' };
}

/** A number input's entry: the number its text reads as, or no value. */
export function numberValue(typed: string): FieldValue {
  const reading = readNumber(typed);
  return reading.kind === 'number' ? { kind: 'number', value: reading.value } : { kind: 'none' };
}

/**
 * A number in plain decimal with a point, as the form server reads it:
 * never in exponent form (1e-7 is written 0.0000001, 1e21 with its zeros).
 */
export function plainDecimal(value: number): string {
  const written = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(written);
  if (!match) return written;
  const [, sign, first, rest = '', exponent] = match;
  const digits = first + rest;
  const point = 1 + Number(exponent);
  return point <= 0
    ? `${sign}0.${'0'.repeat(-point)}${digits}`
    : `${sign}${digits}${'0'.repeat(point - digits.length)}`;
}

/** Check boxes and toggles show true, and the server's text "true", as on. */
export function isOn(value: FieldValue): boolean {
  return value.kind === 'boolean' ? value.value : value.kind === 'text' && value.text === 'true';
}

/** The number a slider shows, from a number or a numeric text; null when there is none. */
export function numberOf(value: FieldValue): number | null {
  if (value.kind === 'number') return value.value;
  if (value.kind === 'text' && value.text.trim() !== '') {
    const parsed = Number(value.text);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/;

/** The ISO date the value holds (its YYYY-MM-DD part), or null when it holds none. */
export function isoDateOf(value: FieldValue): string | null {
  if (value.kind !== 'text') return null;
  const match = ISO_DATE.exec(value.text);
  if (!match) return null;
  const [, year, month, day] = match;
  const valid = Number(month) >= 1 && Number(month) <= 12 && Number(day) >= 1 && Number(day) <= 31;
  return valid ? `${year}-${month}-${day}` : null;
}

/**
 * A date value as the date widget shows it, day first as Spanish speakers
 * write it (15/11/2026), or nothing. Only the display changes: the value
 * keeps the picker's ISO text.
 */
export function shownDate(value: FieldValue): string {
  const iso = isoDateOf(value);
  if (!iso) return '';
  const [year, month, day] = iso.split('-').map(Number);
  // Built from its parts, the day stays the same in every time zone.
  return formatDate(new Date(year, month - 1, day), 'dd/MM/y', APP_LOCALE);
}

/** Today in the picker's form (YYYY-MM-DD), on the phone's own calendar. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A picture the browser can show from the value: a data URL of an image, or an http(s) address. */
export function imageSource(value: FieldValue, allowAddress: boolean): string | null {
  if (value.kind !== 'text') return null;
  const text = value.text.trim();
  if (/^data:image\//i.test(text)) return text;
  return allowAddress && /^https?:\/\/\S+$/i.test(text) ? text : null;
}

/** The choices of a select or radio field: options named exactly as the field, in list order. */
export function choicesFor(options: readonly SelectOption[] | null, fieldName: string): string[] {
  return (options ?? []).filter((o) => o.fieldName === fieldName).map((o) => o.optionValue);
}
