import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from './database.js';

/** Stands for the query's n-th argument while it is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** The SQL texts of the prepared queries, which drivers may keep prepared on the server. */
export const preparedSql = new Set<string>();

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
  // Keyed by the dialect's adapter, which a database shares with its transactions.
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
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
