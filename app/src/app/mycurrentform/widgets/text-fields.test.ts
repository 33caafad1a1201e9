/*
 * Runs the one-line field and the textarea through the same checks, because both promise the same
 * behaviour with a different limit. Each test renders a real component around a form entry, types
 * into its box, and reads the result from the page and from the entry's model. The last block
 * checks how counts are written with Spanish thousands points.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormEntry } from '../form-entry';
import { TextField } from './text-field';
import { TextareaField } from './textarea-field';
import { BROKEN_TEXT_NOTE } from './broken-text-note';
import { MAX_LINE_TEXT_LENGTH, MAX_TEXTAREA_LENGTH, spanishCount } from './text-limits';

type TextWidget = typeof TextField | typeof TextareaField;

/**
 * Builds the entry as the form server describes it, key spelling included, and renders the widget
 * around it. The entry is returned too, so a test can see what typing wrote into the model.
 */
function render(widget: TextWidget, model: string) {
  const entry = new FormEntry({
    id: 4,
    name: 'Observaciones',
    type: widget === TextField ? 'text' : 'textarea',
    requiered: 'false',
    model: { kind: 'text', text: model },
    placeholder: '',
    barras: '',
  });
  const fixture = TestBed.createComponent(widget as Type<TextField | TextareaField>);
  fixture.componentRef.setInput('entry', entry);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const box = host.querySelector<HTMLInputElement | HTMLTextAreaElement>('.box');
  if (!box) throw new Error('no text box');
  // Setting the value from script fires no event, so the input event is sent by hand. Change
  // detection then brings the counter and the note up to date before the test reads them.
  const type = (text: string) => {
    box.value = text;
    box.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  return { host, box, type, entry };
}

const counterOf = (host: HTMLElement) => host.querySelector('app-character-counter');
const noteOf = (host: HTMLElement) => host.querySelector('app-broken-text-note');

describe.each<[string, TextWidget, number]>([
  ['a one-line text', TextField, MAX_LINE_TEXT_LENGTH],
  ['a textarea', TextareaField, MAX_TEXTAREA_LENGTH],
])('%s', (_name, widget, max) => {
  it('takes no more characters than the form server keeps', () => {
    const { box } = render(widget, '');
    expect(box.maxLength).toBe(max);
  });

  it('shows no counter while the text is far from the limit', () => {
    // One character short of the share at which the counter appears: 799 of 1000, or 79999 of
    // 100000.
    const { host, box } = render(widget, 'a'.repeat(Math.floor(max * 0.8) - 1));
    expect(counterOf(host)).toBeNull();
    expect(box.hasAttribute('aria-describedby')).toBe(false);
  });

  it('counts the characters as the text nears the limit, and describes the box with it', () => {
    const { host, box, type, entry } = render(widget, '');
    // Well past the 80% mark but below the limit: 903 of 1000, or 90003 of 100000. The larger
    // number also exercises the thousands point.
    const length = Math.ceil(max * 0.9) + 3;
    type('ñ'.repeat(length));
    const counter = counterOf(host);
    expect(entry.model).toEqual({ kind: 'text', text: 'ñ'.repeat(length) });
    // The short form, such as "903 / 1.000", is hidden from screen readers, which get the worded
    // form checked further down instead.
    expect(counter?.querySelector('[aria-hidden="true"]')?.textContent).toBe(
      `${spanishCount(length)} / ${spanishCount(max)}`,
    );
    expect(counter?.id).not.toBe('');
    expect(box.getAttribute('aria-describedby')).toBe(counter?.id);
    expect(counter?.textContent).toContain(
      `${spanishCount(length)} de ${spanishCount(max)} caracteres`,
    );
    // The status role makes a screen reader speak up, so it must stay out until the limit is
    // reached or each key press could interrupt the user.
    expect(host.querySelector('[role="status"]')).toBeNull();
  });

  it('says once the limit is reached, and stops when text is taken out', () => {
    const { host, type } = render(widget, 'a'.repeat(max));
    expect(host.querySelector('[role="status"]')?.textContent).toBe(
      `Ha llegado al máximo de ${spanishCount(max)} caracteres`,
    );
    expect(counterOf(host)?.classList).toContain('full');
    // A single character less than the limit is enough to withdraw the announcement and the full
    // mark.
    type('a'.repeat(max - 1));
    expect(host.querySelector('[role="status"]')).toBeNull();
    expect(counterOf(host)?.classList).not.toContain('full');
  });
});

describe.each<[string, TextWidget, number]>([
  ['a one-line text', TextField, MAX_LINE_TEXT_LENGTH],
  ['a textarea', TextareaField, MAX_TEXTAREA_LENGTH],
])('%s holding pasted broken text', (_name, widget, max) => {
  it('says so under the box, describes the box with it, and lets go once put right', () => {
    // A whole emoji is a pair of surrogates and counts as sound text, so no note may show for it.
    const { host, box, type, entry } = render(widget, 'café 😀');
    expect(noteOf(host)).toBeNull();
    expect(box.hasAttribute('aria-invalid')).toBe(false);
    // Only the first half of the emoji's pair is left, as when a text is cut in the middle of it.
    // The model still takes the text unchanged.
    type('café \ud83d');
    expect(entry.model).toEqual({ kind: 'text', text: 'café \ud83d' });
    const note = noteOf(host);
    expect(note?.textContent).toBe(BROKEN_TEXT_NOTE);
    expect(note?.id).not.toBe('');
    // The text is far too short for a counter, so the note's id stands alone.
    expect(box.getAttribute('aria-describedby')).toBe(note?.id);
    expect(box.getAttribute('aria-invalid')).toBe('true');
    type('café');
    expect(noteOf(host)).toBeNull();
    expect(box.hasAttribute('aria-invalid')).toBe(false);
  });

  it('is described by its counter and the note together near the limit', () => {
    // The lone second half counts as one unit and brings the length exactly to the limit, so
    // counter and note show at once.
    const { host, box } = render(widget, `${'a'.repeat(max - 1)}\ude00`);
    const ids = [counterOf(host)?.id, noteOf(host)?.id];
    // The order matters: a screen reader reads the descriptions in the order of the ids, the
    // counter first.
    expect(box.getAttribute('aria-describedby')).toBe(ids.join(' '));
  });
});

describe('spanishCount', () => {
  // The cases sit on both sides of the first point, 999 and 1000, and go up to a number that needs
  // two.
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1.000'],
    [1234, '1.234'],
    [100000, '100.000'],
    [1234567, '1.234.567'],
  ])('writes %i as %s', (count, text) => {
    expect(spanishCount(count)).toBe(text);
  });
});
