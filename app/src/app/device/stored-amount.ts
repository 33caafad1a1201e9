import { LocalDatabase, LocalStoreName } from './local-database';

/** What a store holds: how many records and about how many bytes. */
export interface StoredAmount {
  count: number;
  bytes: number;
}

/** The size of a record once kept, counting its JSON text; photos are ASCII data URLs. */
export function approximateBytes(value: unknown): number {
  return new Blob([JSON.stringify(value) ?? '']).size;
}

/** Every record of a store, whoever made it, counted and weighed. */
export async function storedAmount(
  database: LocalDatabase,
  store: LocalStoreName,
): Promise<StoredAmount> {
  const keys = await database.keys(store);
  const records = await Promise.all(keys.map((key) => database.get(store, key)));
  return {
    count: keys.length,
    bytes: records.reduce<number>((sum, record) => sum + approximateBytes(record), 0),
  };
}
