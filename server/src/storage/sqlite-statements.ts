import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { noteWrite, type ExternalChanges } from './changes.js';

/** More distinct statements than the server has; a runaway caller only empties the cache. */
const MAX_STATEMENTS = 500;

/**
 * The database as Kysely sees it, with every statement kept once prepared: preparing one takes
 * longer than running it. Kysely runs one statement at a time on SQLite's single connection, and
 * nothing here streams rows, so a kept statement is never busy when it is run again. Kysely
 * runs each statement as soon as it has it, so a write is noted just before it runs.
 */
export function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      // Not `reader`: a write with RETURNING reads too.
      if (!statement.readonly) noteWrite(sql);
      return statement;
    },
  };
}

/**
 * SQLite's data_version changes on this connection whenever another connection (the admin tool's)
 * has committed a change to the file, and never for this connection's own writes: a cheap check
 * that no other process has changed anything (of any topic) since an entry was cached.
 */
export function otherConnectionsChanges(database: SQLite.Database): ExternalChanges {
  const dataVersion = database.prepare('pragma data_version').pluck();
  // A request's checks (its session, then its kept answer) run in one synchronous stretch, after
  // its bytes were read: a version read earlier in that stretch already counts every commit
  // made before the request arrived. It is forgotten before anything else can run.
  let known: string | undefined;
  const forget = () => {
    known = undefined;
  };
  return {
    version() {
      if (known === undefined) {
        known = String(dataVersion.get() as number);
        queueMicrotask(forget);
      }
      return known;
    },
  };
}
