/*
 * Tests how quota errors are recognised and how persistence is requested and reported. A fake
 * storage manager goes in through the constructor and logs its persisted and persist calls, so the
 * tests can check the answers as well as the number and order of requests. IndexedDB is not
 * touched, because a store is opened only on first use and no test reads or writes one.
 */
import { IndexedDbDatabase, isQuotaError } from './local-database';

/**
 * `granted` is what persist() answers, or an Error to make it reject.
 */
function storage(persisted: boolean, granted: boolean | Error) {
  const calls: string[] = [];
  return {
    calls,
    persisted: () => {
      calls.push('persisted');
      return Promise.resolve(persisted);
    },
    persist: () => {
      calls.push('persist');
      return granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted);
    },
    estimate: () => Promise.resolve({ usage: 1200, quota: 50_000 }),
  };
}

describe('IndexedDbDatabase', () => {
  // The class is checked before the name, so the last row gives false although its name matches.
  it.each<[string, unknown, boolean]>([
    ['the standard quota error', new DOMException('full', 'QuotaExceededError'), true],
    ["old Firefox's quota error", new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'), true],
    ['an aborted write', new DOMException('aborted', 'AbortError'), false],
    [
      'a plain error with the quota name',
      Object.assign(new Error('x'), { name: 'QuotaExceededError' }),
      false,
    ],
  ])('tells a lack of space from other failures: %s', (_case, error, full) => {
    expect(isQuotaError(error)).toBe(full);
  });

  // In the third row persist() would answer false, so the true result can come only from
  // persisted().
  it.each<[string, boolean, boolean | Error, boolean, string[]]>([
    ['granted once asked', false, true, true, ['persisted', 'persist']],
    ['refused', false, false, false, ['persisted', 'persist']],
    ['already granted, without asking again', true, false, true, ['persisted']],
    ['failing to ask', false, new Error('no'), false, ['persisted', 'persist']],
  ])('asks the browser to keep the stores once however often asked: %s', async (...row) => {
    const [, persisted, granted, result, calls] = row;
    const browser = storage(persisted, granted);
    const database = new IndexedDbDatabase(browser);
    // Both calls start before an answer exists and must share one promise; a second request would
    // show up in the log.
    expect(await Promise.all([database.persist(), database.persist()])).toEqual([result, result]);
    expect(await database.persist()).toBe(result);
    expect(browser.calls).toEqual(calls);
  });

  it('reports the space used and allowed, and whether the stores are kept', async () => {
    const database = new IndexedDbDatabase(storage(true, true));
    expect(await database.estimate()).toEqual({ usage: 1200, quota: 50_000, persisted: true });
  });

  it('reports nothing, and is never kept, where the browser has no storage manager', async () => {
    const database = new IndexedDbDatabase(undefined);
    expect(await database.estimate()).toBeNull();
    expect(await database.persist()).toBe(false);
  });
});
