import { DestroyRef, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';

/** What a screen shows while it has no answer of its own: nothing asked, loading, or a failure. */
export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** One load of a screen: the requests it waits for, and how it ends. */
export interface LoadRun {
  /** True once the load was dropped (a newer one began, or the screen was left). */
  readonly closed: boolean;
  add(request: Subscription): void;
  loaded(): void;
  /** Only the latest load may say it failed. */
  failed(): void;
  /** Nothing to ask for after all. */
  idle(): void;
}

/**
 * A screen's loads: leaving the screen drops every one still under way, and
 * only the latest may fail. Create it where `inject` works.
 */
export class ScreenLoad {
  readonly status = signal<LoadStatus>('idle');
  private latest: Subscription | null = null;
  /** Every load under way, earlier ones kept alive included, for leaving the screen. */
  private all = new Subscription();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Begins a load. By default it drops the one before; `keepEarlier` lets
   * that one's answer still arrive, though not its failure.
   */
  begin(earlier: 'drop' | 'keepEarlier' = 'drop'): LoadRun {
    if (earlier === 'drop') this.latest?.unsubscribe();
    const requests = new Subscription();
    this.all.add(requests);
    this.latest = requests;
    this.status.set('loading');
    const open = () => !requests.closed;
    return {
      get closed() {
        return requests.closed;
      },
      add: (request) => requests.add(request),
      loaded: () => {
        if (open()) this.status.set('loaded');
      },
      failed: () => {
        if (open() && this.latest === requests) this.status.set('failed');
      },
      idle: () => {
        if (open()) this.status.set('idle');
      },
    };
  }

  /** Drops every load under way; the screen shows nothing asked. */
  stop(): void {
    this.latest = null;
    this.all.unsubscribe();
    this.all = new Subscription();
    this.status.set('idle');
  }
}
