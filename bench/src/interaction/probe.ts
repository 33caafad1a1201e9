/**
 * Runs inside the page from its first script on, and offers `window.bench()`: where the first
 * row of the list is once it is shown, the tap's interaction duration, and the page's paints.
 */
export function interactionProbe(): void {
  // The DOM library of this TypeScript does not know the interaction's id yet.
  type EventTiming = PerformanceEventTiming & { interactionId: number };
  const events: EventTiming[] = [];
  let firstInput: PerformanceEventTiming | null = null;
  let fcp: number | null = null;
  let lcp: number | null = null;
  let lcpElement = '';
  new PerformanceObserver((list) => {
    events.push(...(list.getEntries() as EventTiming[]));
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    firstInput ??= (list.getEntries()[0] as PerformanceEventTiming | undefined) ?? null;
  }).observe({ type: 'first-input', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1) as
      (PerformanceEntry & { element: Element | null }) | undefined;
    if (last === undefined) return;
    lcp = last.startTime;
    // Which screen drew it, and what: the list's own paint, not an earlier screen's.
    const element = last.element;
    const screen = element?.closest('.ion-page')?.tagName.toLowerCase() ?? 'no screen';
    lcpElement = element ? `${screen} ${element.tagName.toLowerCase()}` : 'a removed element';
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  (window as unknown as { bench: () => unknown }).bench = () => ({
    rowShown: () => {
      const row = document.querySelector('app-home .form-row');
      if (row === null || row.closest('.ion-page-invisible, .ion-page-hidden')) return null;
      if (!row.classList.contains('hydrated')) return null;
      const box = row.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.top >= window.innerHeight) return null;
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    inp: () => {
      const tap = events.filter((entry) => entry.interactionId > 0);
      if (tap.length === 0 && firstInput === null) return null;
      return Math.max(firstInput?.duration ?? 0, ...tap.map((entry) => entry.duration));
    },
    paints: () => ({ fcp, lcp, lcpElement }),
  });
}
