import { KeyValueStore } from '../app/device/key-value-store';

/**
 * In-memory stand-in for the device store. Values round-trip through JSON as
 * on a phone. `hold()` keeps answers back until `release()`, and `failNext()`
 * makes the next operation fail, so tests can play late or broken stores.
 */
export class FakeKeyValueStore implements Pick<KeyValueStore, 'get' | 'set' | 'remove'> {
  readonly data = new Map<string, string>();
  private held: (() => void)[] | null = null;
  private failures = 0;

  get<T>(key: string): Promise<T | null> {
    return this.answer(() => {
      const value = this.data.get(key);
      return value === undefined ? null : (JSON.parse(value) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.answer(() => {
      this.data.set(key, JSON.stringify(value));
    });
  }

  remove(key: string): Promise<void> {
    return this.answer(() => {
      this.data.delete(key);
    });
  }

  read<T>(key: string): T | null {
    const value = this.data.get(key);
    return value === undefined ? null : (JSON.parse(value) as T);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const run of held) run();
  }

  failNext(count = 1): void {
    this.failures += count;
  }

  private answer<T>(operation: () => T): Promise<T> {
    const fail = this.failures > 0;
    if (fail) this.failures--;
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        if (fail) reject(new Error('store failure'));
        else resolve(operation());
      };
      if (this.held) this.held.push(run);
      else queueMicrotask(run);
    });
  }
}
