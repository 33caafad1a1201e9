import { signal } from '@angular/core';

/** Fields built at once when a form opens: a phone screenful and a few more. */
export const FIRST_CHUNK = 12;
/** How long building one chunk may keep a tap or a key waiting while the user is at work. */
export const CHUNK_BUDGET_MS = 50;
/**
 * How long building one chunk may take while the user leaves the form alone. A frame is drawn
 * after every chunk, and on a long page a frame costs about as much as building a few fields, so
 * larger chunks finish the form sooner; fewer chunks also leave less for every later frame.
 */
export const QUIET_CHUNK_MS = 400;
/** The user counts as at work this long after a touch, a key or a scroll. */
export const AT_WORK_MS = 1000;
const LARGEST_CHUNK = 40;
const USER_INPUT = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchmove'] as const;

/**
 * The size of the next chunk, from how long the last one took to build: as
 * many fields as fit in `budgetMs` at that pace, at most twice as many as
 * before, and at least one.
 */
export function nextChunkSize(lastSize: number, tookMs: number, budgetMs: number): number {
  const fitting = tookMs > 0 ? Math.floor((lastSize * budgetMs) / tookMs) : Infinity;
  return Math.max(1, Math.min(fitting, lastSize * 2, LARGEST_CHUNK));
}

/** What building needs from the page and the browser. */
export interface BuildHost {
  now(): number;
  /** Builds the chunks added so far, at once, so that their cost is measured where it is paid. */
  render(): void;
  /** Whether a tap or a key is waiting to be handled. */
  inputPending(): boolean;
  /** Notes the user's touches, keys and scrolls until the returned function is called. */
  watchUser(): () => void;
  /** Whether the user touched, typed or scrolled a moment ago. */
  userAtWork(): boolean;
  /** Resolves once the screen has been drawn: the first screenful shows before more is built. */
  drawn(): Promise<void>;
  /** Resolves in a later task, once waiting input has been handled. */
  nextTask(): Promise<void>;
}

type Scheduler = { yield?: () => Promise<void> };
type Scheduling = { isInputPending?: () => boolean };

/** The browser's own: `scheduler.yield` and `isInputPending` where it has them. */
export function browserBuildHost(render: () => void): BuildHost {
  let lastInput = -Infinity;
  const note = (): void => void (lastInput = performance.now());
  const options = { capture: true, passive: true };
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  const scheduling = (navigator as { scheduling?: Scheduling }).scheduling;
  const nextTask = (): Promise<void> =>
    scheduler?.yield
      ? scheduler.yield()
      : new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve();
          };
          channel.port2.postMessage(null);
        });
  return {
    now: () => performance.now(),
    render,
    inputPending: () => scheduling?.isInputPending?.() ?? false,
    watchUser: () => {
      for (const type of USER_INPUT) document.addEventListener(type, note, options);
      return () => {
        for (const type of USER_INPUT) document.removeEventListener(type, note, options);
      };
    },
    userAtWork: () => performance.now() - lastInput < AT_WORK_MS,
    drawn: () =>
      typeof requestAnimationFrame === 'function'
        ? new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
        : nextTask(),
    nextTask,
  };
}

/**
 * A long form is shown in chunks: the first screenful at once, the rest a
 * chunk per task. Each chunk is sized from how long the last one took to
 * build, its own work and nothing of the frames between: small while the
 * user is at work, so that a tap or a key waits little, larger while the
 * user leaves the form alone. A chunk never changes once shown, so building
 * the next one leaves the earlier ones alone.
 */
export class FieldChunks<T> {
  /** The chunks built so far, in form order. */
  readonly chunks = signal<readonly (readonly T[])[]>([]);
  private items: readonly T[] = [];
  private built = 0;
  /** Marks the building under way, so that a stopped one ends. */
  private run: object | null = null;

  constructor(private readonly host: BuildHost) {}

  /** Builds `items` anew: the first screenful now, the rest in later tasks. */
  start(items: readonly T[]): void {
    this.stop();
    this.items = items;
    this.built = 0;
    this.chunks.set([]);
    this.add(FIRST_CHUNK);
    if (this.complete) return;
    const run = {};
    this.run = run;
    void this.buildRest(run);
  }

  /** Builds at once every item up to the one at `index`, for a field that must be shown now. */
  buildThrough(index: number): void {
    if (index >= this.built) this.add(index + 1 - this.built);
  }

  /** Whether every item has its chunk. */
  get complete(): boolean {
    return this.built >= this.items.length;
  }

  /** Builds nothing more. */
  stop(): void {
    this.run = null;
  }

  private async buildRest(run: object): Promise<void> {
    const unwatch = this.host.watchUser();
    try {
      await this.host.drawn();
      await this.buildInTasks(run);
    } finally {
      unwatch();
    }
  }

  private async buildInTasks(run: object): Promise<void> {
    const { host } = this;
    let size = 1;
    let tookMs: number | null = null;
    while (this.run === run && !this.complete) {
      const budget = host.userAtWork() || host.inputPending() ? CHUNK_BUDGET_MS : QUIET_CHUNK_MS;
      if (tookMs !== null) size = nextChunkSize(size, tookMs, budget);
      const startedAt = host.now();
      size = this.add(size);
      host.render();
      // The form's custom elements draw themselves in microtasks queued while rendering.
      await Promise.resolve();
      tookMs = host.now() - startedAt;
      await host.nextTask();
    }
  }

  /** Adds the next chunk of at most `size` items; returns how many it holds. */
  private add(size: number): number {
    const chunk = this.items.slice(this.built, this.built + size);
    if (chunk.length === 0) return 0;
    this.built += chunk.length;
    this.chunks.update((chunks) => [...chunks, chunk]);
    return chunk.length;
  }
}
