import { ApplicationRef, Injectable, inject } from '@angular/core';

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

export function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    // Safari, and so the iPhone app, has no idle callbacks.
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve());
    else setTimeout(resolve, 1000);
  });
}

/**
 * When the first screen is up: the page has loaded, the app has settled and the browser has
 * a moment to spare. Code that screen does not need is fetched from then on, so that it does
 * not compete with it on a slow phone or network.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreen {
  private readonly appRef = inject(ApplicationRef);

  readonly reached: Promise<void> = pageLoaded()
    .then(() => this.appRef.whenStable())
    .then(browserIdle);
}
