import { ApplicationRef, Injectable, inject } from '@angular/core';
import { browserIdle } from '../device/browser-moments';

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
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
    .then(() => browserIdle());
}
