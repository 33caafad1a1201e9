import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormEntry } from '../form-entry';

/**
 * A field's label: its name as the form gives it, and an asterisk for a
 * required field, the mark the missing-field alert tells users to look for.
 * Controls take the bare name as their aria-label and are marked required,
 * so screen readers say "required" rather than read out the asterisk.
 */
@Component({
  selector: 'app-field-label',
  template: `<span class="name">{{ entry().name }}</span>`,
  styles: `
    /*
     * Long field names wrap. A floating label moves over the input's own
     * line, so it stays on one line and shortens the name, never the asterisk.
     */
    :host(.floating) {
      display: flex;
    }
    :host(.floating) .name {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    /* Drawn by the style, not an element, and left out of the name screen readers hear. */
    :host(.required)::after {
      content: '\\00a0*' / '';
      flex: none;
      color: var(--ion-color-danger);
      font-weight: 600;
    }
  `,
  host: { '[class.floating]': 'floating()', '[class.required]': 'entry().required' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldLabel {
  readonly entry = input.required<Pick<FormEntry, 'name' | 'required'>>();
  /** Set inside an input whose label floats. */
  readonly floating = input(false);
}
