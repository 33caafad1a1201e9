import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './database.js';

/** Stands for the query's n-th argument while it is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** The SQL texts of the prepared queries, which drivers may keep prepared on the server. */
export const preparedSql = new Set<string>();

/** Runs a compiled query on the driver itself, or answers undefined to leave it to Kysely. */
export type DirectRun = (query: CompiledQuery) => unknown[] | undefined;

// Keyed by the dialect's adapter, which a database shares with its transactions.
const directRuns = new WeakMap<object, DirectRun>();

/**
 * Lets the prepared queries of a database skip Kysely's per-query work where its driver can run
 * them at once (SQLite's statements, which run synchronously).
 */
export function runPreparedDirectly(db: Db, run: DirectRun): void {
  directRuns.set(db.getExecutor().adapter, run);
}

/**
 * A query that runs on every request, built and compiled once per database and then run with
 * new values: building and compiling a Kysely query costs more than SQLite takes to run it. The
 * arguments may only be used as values in the query (compared, inserted), never in code that
 * decides its shape, since it is built once with stand-ins for them.
 */
export function prepared<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiledFor = new WeakMap<object, CompiledQuery<R>>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledFor.get(adapter);
    if (compiled === undefined) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index));
      compiled = build(db, ...(slots as unknown as A)).compile();
      compiledFor.set(adapter, compiled);
      preparedSql.add(compiled.sql);
    }
    const parameters = compiled.parameters.map((value) =>
      value instanceof Slot ? args[value.index] : value,
    );
    const query = { ...compiled, parameters };
    const rows = directRuns.get(adapter)?.(query);
    if (rows !== undefined) return rows as R[];
    const result = await db.executeQuery<R>(query);
    return result.rows;
  };
}
