import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** More distinct statements than the server has; a runaway caller only empties the cache. */
const MAX_STATEMENTS = 500;

/**
 * The database as Kysely sees it, with every statement kept once prepared: preparing one takes
 * longer than running it. Kysely runs one statement at a time on SQLite's single connection, and
 * nothing here streams rows, so a kept statement is never busy when it is run again.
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
      return statement;
    },
  };
}
