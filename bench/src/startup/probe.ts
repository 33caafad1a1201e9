/**
 * Runs inside the page from its first script on: at every frame, checks whether each selector
 * matches an element that is hydrated, on the shown page and inside the viewport, and records the
 * first such frame as `window.benchUsableAt` (milliseconds since navigation start).
 */
export function usableProbe(selectors: string[]): void {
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
  const check = (): void => {
    const ready = selectors.every((selector) => {
      const element = document.querySelector(selector);
      return element !== null && shown(element);
    });
    if (ready) (window as unknown as { benchUsableAt: number }).benchUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
