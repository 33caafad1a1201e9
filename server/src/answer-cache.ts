import type { ChangeSignal } from './storage/changes.js';

/**
 * A backstop only, as for sessions: the change signal already drops every entry as soon as its
 * data may have changed, here or (through the database) in another process.
 */
export const ANSWER_CACHE_MS = 5000;
/** Bounds the memory held: the oldest entries go first once either would be passed. */
export interface AnswerCacheLimits {
  maxBytes: number;
  maxEntries: number;
}

const DEFAULT_LIMITS: AnswerCacheLimits = { maxBytes: 32 * 1024 * 1024, maxEntries: 10_000 };

interface Entry {
  body: Buffer;
  stamp: string;
  cachedUntil: number;
}

/**
 * Answers ready to send, by a key that names everything they were read for (the route, the
 * user and the id asked for), kept while nothing they were read from may have changed: the
 * signal's stamp, taken before the read, still holds.
 */
export class AnswerCache {
  readonly #entries = new Map<string, Entry>();
  /** Reads under way, so that requests arriving together (a cold start) share one. */
  readonly #reading = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  #bytes = 0;

  constructor(
    private readonly signal: ChangeSignal,
    private readonly limits: AnswerCacheLimits = DEFAULT_LIMITS,
  ) {}

  /** The kept answer, or the one `read` makes, kept when it succeeds; a failure is not kept. */
  async get(key: string, read: () => Promise<Buffer>): Promise<Buffer> {
    const nowMs = Date.now();
    const stamp = this.signal.stamp();
    const entry = this.#entries.get(key);
    if (entry !== undefined) {
      if (entry.stamp === stamp && nowMs < entry.cachedUntil) return entry.body;
      this.#remove(key, entry);
    }
    if (stamp === undefined) return read();
    // A read begun under the same stamp is as fresh as one begun now would be.
    const pending = this.#reading.get(key);
    if (pending !== undefined && pending.stamp === stamp) return pending.body;
    const reading = { stamp, body: read() };
    this.#reading.set(key, reading);
    try {
      const body = await reading.body;
      if (body.length <= this.limits.maxBytes) this.#keep(key, body, stamp, nowMs);
      return body;
    } finally {
      if (this.#reading.get(key) === reading) this.#reading.delete(key);
    }
  }

  #keep(key: string, body: Buffer, stamp: string, nowMs: number): void {
    const previous = this.#entries.get(key);
    if (previous !== undefined) this.#remove(key, previous);
    const { maxBytes, maxEntries } = this.limits;
    for (const [oldKey, old] of this.#entries) {
      if (this.#bytes + body.length <= maxBytes && this.#entries.size < maxEntries) break;
      this.#remove(oldKey, old);
    }
    this.#entries.set(key, { body, stamp, cachedUntil: nowMs + ANSWER_CACHE_MS });
    this.#bytes += body.length;
  }

  #remove(key: string, entry: Entry): void {
    this.#entries.delete(key);
    this.#bytes -= entry.body.length;
  }
}
