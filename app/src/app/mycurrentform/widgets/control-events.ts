import { DestroyRef, ElementRef, inject } from '@angular/core';

/**
 * Listens to a control's event on the widget's own element (Ionic events
 * bubble). A template listener would mark every ancestor view for checking,
 * so each keystroke would re-check the whole form; this handler only writes
 * the entry's signal, which refreshes just the widgets showing that entry.
 * Call it from a widget's constructor.
 */
export function onControlEvent<D>(type: string, handler: (detail: D) => void): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const listener = (event: Event) => handler((event as CustomEvent<D>).detail);
  host.addEventListener(type, listener);
  inject(DestroyRef).onDestroy(() => host.removeEventListener(type, listener));
}
