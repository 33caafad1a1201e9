import { PendingTasks, signal } from '@angular/core';
import { afterNextFrame, browserIdle } from '../device/browser-moments';

/** Fields in the first chunk: a phone screenful and a few more. */
export const FIRST_CHUNK = 12;
/**
 * How long one chunk may take, its rendering and drawing included: a tap or a key that comes
 * while the form builds waits at most this long, and another frame, before it is answered. Well
 * under a frame's worst (100 ms): the rest is left to what the browser does with every field
 * added, on its own schedule (reading the page's inputs for autofill), and to the keys typed.
 */
export const CHUNK_BUDGET_MS = 40;
const LARGEST_CHUNK = 40;
/** How long a chunk waits for the browser to be idle before it is built all the same. */
const IDLE_WAIT_MS = 500;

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
  /**
   * Asked for before a chunk is built: resolves in a task after the next frame has been drawn,
   * with how long that frame's own work took (its animation callbacks, the custom elements
   * drawing themselves, style, layout and paint), the wait for the frame left out.
   */
  nextFrame(): Promise<number>;
  /**
   * Resolves once the browser has nothing else waiting before its next frame (the keys being
   * typed, its own reading of the fields just added), or after a while if it never has.
   */
  idle(): Promise<void>;
  /** Marks the building as work under way until the returned function is called. */
  working(): () => void;
}

/**
 * The browser's own. The building counts among the app's pending tasks, so that whatever waits
 * for the app to settle (code fetched after the first screen) waits for the form as well.
 */
export function browserBuildHost(render: () => void, pendingTasks: PendingTasks): BuildHost {
  return {
    now: () => performance.now(),
    render,
    working: () => pendingTasks.add(),
    idle: () => browserIdle(IDLE_WAIT_MS, 0),
    nextFrame: afterNextFrame,
  };
}

/**
 * A long form is shown in chunks, one per frame: the screen's frame first,
 * then a screenful, then the rest. Each chunk is sized from how long the
 * last one took, its drawing included, so that no frame keeps a tap or a key
 * waiting long, on any phone. A chunk never changes once shown, so building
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

  /** Builds `items` anew, from the next frame on. */
  start(items: readonly T[]): void {
    this.stop();
    this.items = items;
    this.built = 0;
    this.chunks.set([]);
    if (this.complete) return;
    const run = {};
    this.run = run;
    void this.build(run);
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

  private async build(run: object): Promise<void> {
    const { host } = this;
    const done = host.working();
    try {
      // The tap that opened the form is answered by its frame, drawn before any field is built.
      await host.nextFrame();
      let size = FIRST_CHUNK;
      let tookMs: number | null = null;
      while (this.run === run && !this.complete) {
        if (tookMs !== null) {
          size = nextChunkSize(size, tookMs, CHUNK_BUDGET_MS);
          // Built behind other work, a chunk would add its time to that work's frame.
          await host.idle();
          if (this.run !== run) break;
        }
        // Asked for first, so that the frame is timed from before the fields draw themselves.
        const frame = host.nextFrame();
        const startedAt = host.now();
        size = this.add(size);
        host.render();
        const builtMs = host.now() - startedAt;
        tookMs = builtMs + (await frame);
      }
    } finally {
      done();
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
