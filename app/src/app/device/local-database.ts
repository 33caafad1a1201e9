import { InjectionToken } from '@angular/core';
import { UseStore, createStore, del, get, keys, set } from 'idb-keyval';

/** The app's stores on the device, one IndexedDB database each. */
export type LocalStoreName = 'forms' | 'drafts' | 'outbox';

/** How much the device lets the app keep, and how much it keeps now, in bytes. */
export interface StorageUse {
  usage: number;
  quota: number;
  /** Whether the browser promised not to clear the stores when space runs low. */
  persisted: boolean;
}

/** A save refused because the device has no room left for the app's data. */
export class DeviceStorageFullError extends Error {
  constructor(options?: ErrorOptions) {
    super('No hay espacio en el dispositivo', options);
    this.name = 'DeviceStorageFullError';
  }
}

/**
 * Structured data kept on the device (forms for offline use, drafts with their
 * photos, the outbox): values are stored as structured clones, so Blobs stay
 * Blobs. A save that does not fit fails with DeviceStorageFullError.
 */
export interface LocalDatabase {
  get<T>(store: LocalStoreName, key: string): Promise<T | undefined>;
  set(store: LocalStoreName, key: string, value: unknown): Promise<void>;
  delete(store: LocalStoreName, key: string): Promise<void>;
  /** The keys of a store, or those starting with a prefix. */
  keys(store: LocalStoreName, prefix?: string): Promise<string[]>;
  /** Asks the browser to keep the stores when space runs low; asked once, later calls share it. */
  persist(): Promise<boolean>;
  /** Null where the browser cannot tell. */
  estimate(): Promise<StorageUse | null>;
}

/** Whether an error is the browser refusing a write for lack of space. */
export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  // Old Firefox used its own name; old WebKit only the legacy code 22.
  return (
    error.name === 'QuotaExceededError' ||
    error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    error.code === DOMException.QUOTA_EXCEEDED_ERR
  );
}

type StorageManagerPart = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

/** The LocalDatabase over IndexedDB, through idb-keyval. */
export class IndexedDbDatabase implements LocalDatabase {
  private readonly stores = new Map<LocalStoreName, UseStore>();
  private persistence: Promise<boolean> | null = null;

  constructor(private readonly storage: StorageManagerPart | undefined) {}

  get<T>(store: LocalStoreName, key: string): Promise<T | undefined> {
    return get<T>(key, this.use(store));
  }

  async set(store: LocalStoreName, key: string, value: unknown): Promise<void> {
    try {
      await set(key, value, this.use(store));
    } catch (error) {
      throw isQuotaError(error) ? new DeviceStorageFullError({ cause: error }) : error;
    }
  }

  delete(store: LocalStoreName, key: string): Promise<void> {
    return del(key, this.use(store));
  }

  async keys(store: LocalStoreName, prefix = ''): Promise<string[]> {
    const all = await keys(this.use(store));
    return all.filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
  }

  persist(): Promise<boolean> {
    this.persistence ??= this.askPersistence();
    return this.persistence;
  }

  async estimate(): Promise<StorageUse | null> {
    if (!this.storage?.estimate) return null;
    const [{ usage, quota }, persisted] = await Promise.all([
      this.storage.estimate(),
      this.storage.persisted().catch(() => false),
    ]);
    if (usage === undefined || quota === undefined) return null;
    return { usage, quota, persisted };
  }

  private async askPersistence(): Promise<boolean> {
    if (!this.storage?.persist) return false;
    try {
      return (await this.storage.persisted()) || (await this.storage.persist());
    } catch {
      return false;
    }
  }

  private use(name: LocalStoreName): UseStore {
    let store = this.stores.get(name);
    if (!store) {
      store = createStore(`diligencia-${name}`, name);
      this.stores.set(name, store);
    }
    return store;
  }
}

export const LOCAL_DATABASE = new InjectionToken<LocalDatabase>('LOCAL_DATABASE', {
  providedIn: 'root',
  factory: () => new IndexedDbDatabase(globalThis.navigator?.storage),
});
