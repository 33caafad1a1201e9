import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  computed,
  inject,
  isDevMode,
  signal,
} from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter } from 'rxjs';
import { currentUrl } from '../navigation/current-url';
import { AfterFirstScreen } from '../start-up/after-first-screen';

export const NEW_VERSION_NOTICE = 'Nueva versión disponible';
export const BROKEN_VERSION_NOTICE = 'La aplicación debe recargarse para seguir funcionando';

/** Reloads the page; a token so tests can watch it. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PAGE_RELOAD', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/**
 * The service worker's updates, once it is started after the first screen; null where the app
 * runs without one: a phone app has its files on the device already, and development runs
 * without it.
 */
export const SERVICE_WORKER_UPDATES = new InjectionToken<Promise<SwUpdate | null>>(
  'SERVICE_WORKER_UPDATES',
  {
    providedIn: 'root',
    factory: () => {
      if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
        return Promise.resolve(null);
      const injector = inject(EnvironmentInjector);
      return inject(AfterFirstScreen)
        .reached.then(() => import('./service-worker'))
        .then(({ startServiceWorker }) => startServiceWorker(injector));
    },
  },
);

/** Screens where a reload would throw away what the user is typing. */
const FILLING_PATHS = ['/mycurrentform', '/editform'];
const isFilling = (url: string) => FILLING_PATHS.some((path) => url.split('?')[0] === path);

/**
 * Announces a new version of the app once the service worker holds it, or a
 * cached version that can no longer run. The user chooses when to reload: the
 * notice waits while a form is being filled, and "Más tarde" puts it away
 * until the next version.
 */
@Injectable({ providedIn: 'root' })
export class NewVersion {
  private readonly updates = inject(SERVICE_WORKER_UPDATES);
  private readonly reloadPage = inject(PAGE_RELOAD);
  private readonly pending = signal<string | null>(null);
  private readonly url = currentUrl();

  /** The notice to show now, or null. */
  readonly notice = computed(() => (isFilling(this.url()) ? null : this.pending()));

  constructor() {
    void this.updates.then((updates) => {
      if (!updates?.isEnabled) return;
      updates.versionUpdates
        .pipe(filter((event) => event.type === 'VERSION_READY'))
        .subscribe(() => this.pending.set(NEW_VERSION_NOTICE));
      updates.unrecoverable.subscribe(() => this.pending.set(BROKEN_VERSION_NOTICE));
    });
  }

  later(): void {
    this.pending.set(null);
  }

  async reload(): Promise<void> {
    // A version that cannot be activated is still left for the reload to pick up.
    await (await this.updates)?.activateUpdate().catch(() => false);
    this.reloadPage();
  }
}
