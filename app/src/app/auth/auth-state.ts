export type Listener<T> = (value: T) => void;

/**
 * A value whose listeners hear every setting, the same value included, in the
 * order they registered; a new listener hears the current value at once.
 */
export class StateChannel<T> {
  private readonly listeners: Listener<T>[] = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    listener(this.current);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}
