export interface FailureLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now?: () => number;
  /** Bounds memory when many addresses fail; the oldest addresses are forgotten first. */
  maxKeys?: number;
}

/** An attempt that was let through; it counts as a failure unless it succeeds. */
export interface Attempt {
  succeeded(): void;
}

export type AttemptStart = { blocked: true; retryAfterMs: number } | ({ blocked: false } & Attempt);

/**
 * Counts failures per key in a sliding window; a key with too many is blocked until they age.
 * An attempt counts as a failure from the moment it starts, so attempts made in parallel see
 * each other: an answer that takes a while (a password hash) cannot let a burst through.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: FailureLimiterOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  /** Starts an attempt for the key, or says how long it is blocked. */
  begin(key: string): AttemptStart {
    const recent = this.recent(key);
    if (recent.length >= this.options.maxFailures) {
      const oldest = recent[recent.length - this.options.maxFailures] ?? this.now();
      return {
        blocked: true,
        retryAfterMs: Math.max(1, oldest + this.options.windowMs - this.now()),
      };
    }
    const startedAt = this.now();
    recent.push(startedAt);
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > this.maxKeys) {
      const oldestKey = this.failures.keys().next().value;
      if (oldestKey !== undefined) this.failures.delete(oldestKey);
    }
    return { blocked: false, succeeded: () => this.forget(key, startedAt) };
  }

  private forget(key: string, startedAt: number): void {
    const recent = this.failures.get(key);
    const at = recent?.indexOf(startedAt) ?? -1;
    if (recent === undefined || at === -1) return;
    recent.splice(at, 1);
    if (recent.length === 0) this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const recent = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.failures.delete(key);
    else this.failures.set(key, recent);
    return recent;
  }
}
