import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';

/** The plugin behind the store: Capacitor Preferences (localStorage in a browser). */
export const PREFERENCES = new InjectionToken<Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>>(
  'PREFERENCES',
  {
    providedIn: 'root',
    // Wrapped: the plugin is a proxy that claims every method, ngOnDestroy included.
    factory: () => ({
      get: (options) => Preferences.get(options),
      set: (options) => Preferences.set(options),
      remove: (options) => Preferences.remove(options),
    }),
  },
);

/**
 * The device's persistent key-value store. Values are kept as JSON text.
 * Operations run strictly in the order they were issued: a write followed by
 * a read of the same key always sees the write.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly preferences = inject(PREFERENCES);
  private queue: Promise<unknown> = Promise.resolve();

  get<T>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const { value } = await this.preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(() => this.preferences.set({ key, value: JSON.stringify(value) }));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.preferences.remove({ key }));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // A failed operation must not block the ones queued after it.
    this.queue = result.catch(() => undefined);
    return result;
  }
}
