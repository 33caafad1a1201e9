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
    let observer: MutationObserver | null = null;
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
    afterNextRender(() => {
      // The calendar draws itself into its shadow root over the next frames:
      // watching it catches the first drawing and every later one.
      void customElements.whenDefined('ion-datetime').then(() => {
        const root = host.shadowRoot;
        if (!root) return;
        const relabel = () => {
          for (const el of Array.from(root.querySelectorAll('[aria-label]'))) {
            const label = el.getAttribute('aria-label') ?? '';
            const spanish = spanishLabel(
              label,
              el.textContent ?? '',
              el.classList.contains('calendar-month-year-toggle'),
            );
            if (spanish !== label) el.setAttribute('aria-label', spanish);
          }
        };
        relabel();
        observer = new MutationObserver(relabel);
        observer.observe(root, {
          subtree: true,
          childList: true,
          characterData: true,
          attributeFilter: ['aria-label'],
        });
      });
    });
  }
}
