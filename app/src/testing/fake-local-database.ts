/*
 * Keeps named stores as nested maps and answers reads and writes through promises that settle in a
 * microtask. Those operations go through answer(), which decides whether the call fails, and
 * through store(), which finds the map to work on. persist() and estimate() bypass both, so
 * failNext() and fillUp() leave them alone.
 */
import {
  DeviceStorageFullError,
  LocalDatabase,
  LocalStoreName,
  StorageUse,
} from '../app/device/local-database';

/**
 * In-memory stand-in for the device database. Values are structured clones,
 * as in IndexedDB. `fillUp()` makes saves fail as on a full device, and
 * `failNext()` makes the next operation fail outright.
 */
export class FakeLocalDatabase implements LocalDatabase {
  private readonly stores = new Map<LocalStoreName, Map<string, unknown>>();
  private full = false;
  private failures = 0;
  persistCalls = 0;
  use: StorageUse | null = { usage: 0, quota: 1_000_000, persisted: false };

  get<T>(store: LocalStoreName, key: string): Promise<T | undefined> {
    return this.answer(() => structuredClone(this.store(store).get(key)) as T | undefined);
  }

  set(store: LocalStoreName, key: string, value: unknown): Promise<void> {
    return this.answer(() => {
      if (this.full) throw new DeviceStorageFullError();
      this.store(store).set(key, structuredClone(value));
    });
  }

  delete(store: LocalStoreName, key: string): Promise<void> {
    return this.answer(() => {
      this.store(store).delete(key);
    });
  }

  keys(store: LocalStoreName, prefix = ''): Promise<string[]> {
    return this.answer(() => [...this.store(store).keys()].filter((k) => k.startsWith(prefix)));
  }

  persist(): Promise<boolean> {
    this.persistCalls++;
    return Promise.resolve(false);
  }

  estimate(): Promise<StorageUse | null> {
    return Promise.resolve(this.use);
  }

  /** What a store holds now, for checks. */
  contents(store: LocalStoreName): Record<string, unknown> {
    // The record is new but its values are the stored objects themselves, not clones, so changing
    // one changes the store.
    return Object.fromEntries(this.store(store));
  }

  fillUp(): void {
    this.full = true;
  }

  failNext(count = 1): void {
    this.failures += count;
  }

  /**
   * Creates a store on first use, so reading or listing an untouched one finds it empty instead of
   * failing.
   */
  private store(name: LocalStoreName): Map<string, unknown> {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    return store;
  }

  private answer<T>(operation: () => T): Promise<T> {
    // The failure is claimed when the call is made, not when it settles: after failNext(2), the
    // next two calls reject without running their operation and the third works.
    const fail = this.failures > 0;
    if (fail) this.failures--;
    return new Promise<T>((resolve, reject) =>
      queueMicrotask(() => {
        if (fail) reject(new Error('database failure'));
        else {
          // A throw inside a microtask is out of reach of the promise's own executor. Without this
          // catch, a full-device error from set() would leave its caller waiting forever.
          try {
            resolve(operation());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      }),
    );
  }
}
