/**
 * Runs inside the page from its first script on. `benchShown(selector)` says whether the element
 * is hydrated, on the shown page and inside the viewport (the first time it is, as
 * `window.benchShownAt`); once a key typed into an input reaches
 * it, the frame after that (the echo drawn) is recorded as `window.benchUsableAt` (milliseconds
 * since navigation start).
 */
export function usableProbe(): void {
  performance.setResourceTimingBufferSize(5000);
  const shown = (element: Element): boolean => {
    if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < window.innerHeight &&
      box.left < window.innerWidth
    );
  };
  const bench = window as unknown as {
    benchShown: (selector: string) => boolean;
    benchShownAt?: number;
    benchUsableAt?: number;
  };
  bench.benchShown = (selector) => {
    const element = document.querySelector(selector);
    const ready = element !== null && shown(element);
    if (ready) bench.benchShownAt ??= performance.now();
    return ready;
  };
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement) || target.value === '') return;
      requestAnimationFrame(() => {
        if (target.value !== '' && target.isConnected) bench.benchUsableAt ??= performance.now();
      });
    },
    true,
  );
}
