import type { Kysely } from 'kysely';
import type { Database } from './database.js';

/**
 * What a cache may depend on: `sessions` (signing out, disabling a user, changing a password
 * may end sessions), `forms` (the forms, their fields and options, and who they are
 * assigned to) and `registers` (the registers and their values, which only the server writes).
 */
export type ChangeTopic = 'sessions' | 'forms' | 'registers';

export const CHANGE_TOPICS: readonly ChangeTopic[] = ['sessions', 'forms', 'registers'];

/**
 * Tells when data of a topic may have changed, so that a cache knows its entries may be stale.
 * `stamp()` changes whenever that may have happened; undefined means nothing can be trusted
 * now, so nothing may be cached.
 */
export interface ChangeSignal {
  stamp(): string | undefined;
}

/** Another process's changes, as the database tells them; registered when a database is opened. */
export interface ExternalChanges {
  /** Changes whenever another connection may have changed the topics; undefined when unknown. */
  version(topics: readonly ChangeTopic[]): string | undefined;
}

/** Writes to these tables may change the topic; other writes cannot. */
const TOPIC_TABLES: Readonly<Record<ChangeTopic, RegExp>> = {
  sessions: /\b(sessions|users)\b/i,
  forms: /\b(forms|fields|form_assignments|select_options)\b/i,
  // A register's detail names the photos linked to its fields.
  registers: /\b(registers|register_values|photos)\b/i,
};

const WRITTEN_TABLE = /^\s*(insert\s+into|update|delete\s+from)\s+"?(\w+)/i;

const localChanges: Record<ChangeTopic, number> = { sessions: 0, forms: 0, registers: 0 };
const externalChanges = new WeakMap<Kysely<Database>, ExternalChanges>();

/**
 * Called by the drivers with each write statement this process runs, however it was made (the
 * storage functions, the admin commands, a migration).
 */
export function noteWrite(sql: string): void {
  // A plain insert, update or delete changes only its own table, whatever else it reads.
  const written = WRITTEN_TABLE.exec(sql)?.[2] ?? sql;
  for (const topic of CHANGE_TOPICS) if (TOPIC_TABLES[topic].test(written)) localChanges[topic]++;
}

export function registerExternalChanges(db: Kysely<Database>, changes: ExternalChanges): void {
  externalChanges.set(db, changes);
}

/**
 * This process's changes of the topics and the database's. A database opened elsewhere, with no
 * way to learn of other processes' changes, has no signal: nothing of it is ever cached.
 */
export function changeSignal(db: Kysely<Database>, ...topics: ChangeTopic[]): ChangeSignal {
  const external = externalChanges.get(db);
  return {
    stamp() {
      const version = external?.version(topics);
      if (version === undefined) return undefined;
      let stamp = version;
      for (const topic of topics) stamp += ` ${localChanges[topic]}`;
      return stamp;
    },
  };
}
