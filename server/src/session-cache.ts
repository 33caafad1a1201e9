import type { ActiveSession } from './storage/sessions.js';
import type { ChangeSignal } from './storage/changes.js';

/**
 * A backstop only: the change signal already drops every entry as soon as a session may have
 * ended, here or (through the database) in another process. This bounds how long an entry can
 * outlive a change the signal missed, such as notifications lost on a stalled connection.
 */
export const SESSION_CACHE_MS = 5000;
const MAX_ENTRIES = 10_000;

interface Entry {
  session: ActiveSession;
  stamp: string;
  /** The sooner of the session's expiry and the entry's lifetime. */
  validUntil: number;
}

/**
 * Validated sessions by their signed cookie, so that most requests check neither the signature
 * nor the database. An entry holds only while no session may have ended since it was read (the
 * signal's stamp is the one taken before the read), for SESSION_CACHE_MS, and until it expires.
 */
export class SessionCache {
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly signal: ChangeSignal) {}

  /** Taken before reading a session from the database, and given to `keep` with it. */
  stamp(): string | undefined {
    return this.signal.stamp();
  }

  find(cookie: string, nowMs: number): ActiveSession | undefined {
    const entry = this.#entries.get(cookie);
    if (entry === undefined) return undefined;
    if (entry.stamp === this.signal.stamp() && nowMs < entry.validUntil) return entry.session;
    this.#entries.delete(cookie);
    return undefined;
  }

  keep(cookie: string, session: ActiveSession, stamp: string | undefined, nowMs: number): void {
    if (stamp === undefined) return;
    if (this.#entries.size >= MAX_ENTRIES) this.#entries.clear();
    const validUntil = Math.min(nowMs + SESSION_CACHE_MS, Date.parse(session.expiresAt));
    this.#entries.set(cookie, { session, stamp, validUntil });
  }

  forget(cookie: string): void {
    this.#entries.delete(cookie);
  }
}
