import { ChangeDetectionStrategy, Component } from '@angular/core';

export const BROKEN_TEXT_NOTE =
  'El texto tiene caracteres que no se pueden enviar. Escríbalo de nuevo en lugar de pegarlo.';

let notes = 0;

/** An id for a box's note, unique on the page, for the box's `aria-describedby`. */
export function newNoteId(): string {
  return `broken-text-note-${++notes}`;
}

/** Under a text box whose text holds characters no request can carry (broken pasted text). */
@Component({
  selector: 'app-broken-text-note',
  template: `{{ note }}`,
  styles: `
    :host {
      display: block;
      flex-basis: 100%;
      margin: -4px 0 8px;
      font-size: 14px;
      font-weight: 500;
      color: var(--ion-color-danger-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BrokenTextNote {
  readonly note = BROKEN_TEXT_NOTE;
}

/** A box's `aria-describedby`: the ids of the parts shown under it, or none. */
export function describedBy(...ids: (string | false)[]): string | null {
  const shown = ids.filter((id) => id !== false);
  return shown.length ? shown.join(' ') : null;
}
