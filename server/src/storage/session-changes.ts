import type { Kysely } from 'kysely';
import type { Database } from './database.js';

/**
 * Tells when a session may have ended (signed out, user disabled, password changed) so that a
 * cache of validated sessions knows its entries may be stale. `stamp()` changes whenever that
 * may have happened; undefined means nothing can be trusted now, so nothing may be cached.
 */
export interface SessionChangeSignal {
  stamp(): string | undefined;
}

/** Another process's changes, as the database tells them; registered when a database is opened. */
export interface ExternalChanges {
  /** Changes whenever another connection may have ended a session; undefined when unknown. */
  version(): number | undefined;
}

let localChanges = 0;
const externalChanges = new WeakMap<Kysely<Database>, ExternalChanges>();

/** Writes to these tables may end sessions; other writes cannot. */
const SESSION_TABLES = /\b(sessions|users)\b/i;

/**
 * Called by the drivers with each write statement this process runs, however it was made (the
 * storage functions, the admin commands, a migration): one on the sessions or users may have
 * ended sessions.
 */
export function noteWrite(sql: string): void {
  if (SESSION_TABLES.test(sql)) localChanges++;
}

export function registerExternalChanges(db: Kysely<Database>, changes: ExternalChanges): void {
  externalChanges.set(db, changes);
}

/**
 * This process's changes and the database's. A database opened elsewhere, with no way to learn
 * of other processes' changes, has no signal: its sessions are never cached.
 */
export function sessionChangeSignal(db: Kysely<Database>): SessionChangeSignal {
  const external = externalChanges.get(db);
  return {
    stamp() {
      const version = external?.version();
      return version === undefined ? undefined : `${localChanges}/${version}`;
    },
  };
}
