import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { spanishCount } from './text-limits';

/**
 * How much of its limit a text has used, "812 / 1.000", under its box. Screen readers
 * hear it as the box's description, and once when the limit is reached.
 */
@Component({
  selector: 'app-character-counter',
  template: `
    <span aria-hidden="true">{{ used() }} / {{ limit() }}</span>
    <span class="spoken">{{ used() }} de {{ limit() }} caracteres</span>
    @if (full()) {
      <span class="spoken" role="status">Ha llegado al máximo de {{ limit() }} caracteres</span>
    }
  `,
  styles: `
    :host {
      display: block;
      padding-bottom: 6px;
      font-size: 12px;
      text-align: end;
      color: var(--ion-color-step-600, #666);
    }
    :host(.full) {
      color: var(--ion-color-danger);
      font-weight: 600;
    }
    .spoken {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
  host: { '[class.full]': 'full()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CharacterCounter {
  readonly length = input.required<number>();
  readonly max = input.required<number>();
  readonly used = computed(() => spanishCount(this.length()));
  readonly limit = computed(() => spanishCount(this.max()));
  readonly full = computed(() => this.length() >= this.max());
}

let counters = 0;

/** An id for a box's counter, unique on the page, for the box's `aria-describedby`. */
export function newCounterId(): string {
  return `character-counter-${++counters}`;
}
