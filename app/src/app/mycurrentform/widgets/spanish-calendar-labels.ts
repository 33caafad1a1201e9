import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** Ionic's calendar names a few of its buttons in English for screen readers. */
const SPANISH: Readonly<Record<string, string>> = {
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
  'Select a month': 'Elegir mes',
  'Select a year': 'Elegir año',
};

/** The Spanish name of one labelled element of the calendar, or its label as it is. */
export function spanishLabel(label: string, shownText: string, monthYearToggle: boolean): string {
  // The toggle's name must contain the month and year it shows, for voice control.
  if (monthYearToggle) return `${shownText.trim()}, elegir mes y año`;
  if (label.startsWith('Today, ')) return `Hoy, ${label.slice('Today, '.length)}`;
  return SPANISH[label] ?? label;
}

/**
 * Renames the calendar's English-labelled buttons in Spanish, and again
 * whenever the calendar redraws them (a new month, the year view).
 */
@Directive({ selector: 'ion-datetime[appSpanishCalendarLabels]' })
export class SpanishCalendarLabels {
  constructor() {
    const host = inject<ElementRef<HTMLIonDatetimeElement>>(ElementRef).nativeElement;
    const observer = new MutationObserver(() => relabel());
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    const watched = new WeakSet<ShadowRoot>();
    const relabelIn = (tree: ShadowRoot) => {
      if (!watched.has(tree)) {
        watched.add(tree);
        observer.observe(tree, {
          subtree: true,
          childList: true,
          characterData: true,
          attributeFilter: ['aria-label'],
        });
      }
      for (const el of Array.from(tree.querySelectorAll('[aria-label]'))) {
        const label = el.getAttribute('aria-label') ?? '';
        const spanish = spanishLabel(
          label,
          el.textContent ?? '',
          el.classList.contains('calendar-month-year-toggle'),
        );
        if (spanish !== label) el.setAttribute('aria-label', spanish);
      }
      // An Ionic button moves its label onto the native button in a shadow root of its own.
      for (const button of Array.from(tree.querySelectorAll('ion-button')))
        if (button.shadowRoot) relabelIn(button.shadowRoot);
    };
    const relabel = () => {
      if (host.shadowRoot) relabelIn(host.shadowRoot);
    };
    // The calendar draws itself into its shadow root over the next frames:
    // watching it catches the first drawing and every later one.
    afterNextRender(() => void customElements.whenDefined('ion-datetime').then(relabel));
  }
}
