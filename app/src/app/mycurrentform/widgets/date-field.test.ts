/*
 * Mounts the date widget on a real form entry and checks its labels, the day it marks in the
 * calendar and the text it writes back. The cases call the component's own methods instead of
 * tapping a drawn calendar, so they pin down the widget's rules for choosing a day rather than
 * Ionic's behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { FieldValue } from '../../server/records';
import { registerIcons } from '../../icons/icons';
import { registerAppLocale } from '../../locale/locale';
import { FormEntry } from '../form-entry';
import { DateField } from './date-field';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });

function showDate(model: string, requiered = 'false') {
  const entry = new FormEntry({
    id: 1,
    name: 'Fecha de nacimiento',
    type: 'date',
    requiered,
    model: text(model),
    placeholder: '',
    barras: '',
  });
  const fixture = TestBed.createComponent(DateField);
  // The entry is a required input, so it must be set before the first change detection: reading it
  // unset throws.
  fixture.componentRef.setInput('entry', entry);
  fixture.detectChanges();
  return { entry, field: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
}

describe('DateField', () => {
  beforeAll(() => {
    registerIcons();
    registerAppLocale();
  });

  it('shows the field name above the fixed label "Fecha", and names its controls by it', () => {
    const { host } = showDate('2026-03-07', 'true');
    const caption = host.querySelector('.caption app-field-label');
    // The asterisk is drawn by a style, so the caption's text is the bare name and only the class
    // tells that the field is required.
    expect([caption?.textContent, caption?.classList.contains('required')]).toEqual([
      'Fecha de nacimiento',
      true,
    ]);
    expect(host.querySelector('label.control')?.textContent?.trim()).toBe('Fecha');
    expect(host.querySelector('input')?.getAttribute('aria-label')).toBe(
      'Fecha: Fecha de nacimiento',
    );
    expect(host.querySelector('button')?.getAttribute('aria-label')).toBe(
      'Elegir fecha: Fecha de nacimiento',
    );
  });

  // The calendar holds the field's one date and answers a tap with its days after it.
  it.each<[string, string, string[] | undefined, string, boolean]>([
    ['a day tapped on an empty field', '', ['2026-03-15'], '2026-03-15', false],
    [
      'another day than the one held',
      '2026-03-07',
      ['2026-03-07', '1950-06-02'],
      '1950-06-02',
      false,
    ],
    [
      'the day already held, which the calendar lets go',
      '2026-03-07T10:00',
      [],
      '2026-03-07T10:00',
      false,
    ],
  ])('writes the day the user chose: %s', (_case, model, days, written, open) => {
    const { entry, field } = showDate(model);
    field.open();
    // With 2026-03-07 held, the first listed day that differs is taken, so 1950-06-02 is written
    // although it is the earlier date. An empty list means the held day was tapped: nothing is
    // written, and the model keeps its T10:00.
    field.choose({ value: days });
    // The calendar was opened first, so a false here shows that the choice closed it.
    expect([entry.model, field.picking()]).toEqual([text(written), open]);
  });

  it.each<[string, string, string[]]>([
    ['no date', '', []],
    ['a date-time, by its day', '2026-03-07T10:11:12', ['2026-03-07']],
  ])('marks in the calendar the day the field holds: %s', (_case, model, days) => {
    expect(showDate(model).field.pickedDays()).toEqual(days);
  });
});
