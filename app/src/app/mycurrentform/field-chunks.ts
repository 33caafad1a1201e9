import { signal } from '@angular/core';

/** Fields built at once when a form opens: a phone screenful and a few more. */
export const FIRST_CHUNK = 12;
/** How long building one later chunk, and drawing it, may keep a tap or a key waiting. */
export const CHUNK_BUDGET_MS = 50;
/** A frame is drawn after every chunk: chunks any smaller would spend more time drawing than building. */
const SMALLEST_CHUNK = 4;
const LARGEST_CHUNK = 40;

/**
 * The size of the next chunk, from how long the last one took: as many
 * fields as fit in the budget at that pace, at most twice as many as before,
 * and never so few that drawing the frames would cost more than building.
 */
export function nextChunkSize(lastSize: number, tookMs: number): number {
  const fitting = tookMs > 0 ? Math.floor((lastSize * CHUNK_BUDGET_MS) / tookMs) : Infinity;
  return Math.max(SMALLEST_CHUNK, Math.min(fitting, lastSize * 2, LARGEST_CHUNK));
}

/**
 * A long form is shown in chunks: the first screenful at once, the rest a
 * chunk per task, each sized by how long the last took, so the form answers
 * the user while it is still being built. A chunk never changes once shown,
 * so building the next one leaves the earlier ones alone.
 */
export class FieldChunks<T> {
  /** The chunks built so far, in form order. */
  readonly chunks = signal<readonly (readonly T[])[]>([]);
  private items: readonly T[] = [];
  private built = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Builds `items` anew: the first screenful now, the rest in later tasks. */
  start(items: readonly T[]): void {
    this.stop();
    this.items = items;
    this.built = 0;
    this.chunks.set([]);
    this.add(FIRST_CHUNK);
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
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private add(size: number): void {
    this.stop();
    const chunk = this.items.slice(this.built, this.built + size);
    if (chunk.length === 0) return;
    this.built += chunk.length;
    this.chunks.update((chunks) => [...chunks, chunk]);
    if (this.complete) return;
    // The chunk is drawn in the tasks queued before this one; its time runs until this one starts.
    const startedAt = this.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.add(nextChunkSize(chunk.length, this.now() - startedAt));
    });
  }
}
