/*
 * Checks when `AnswerCache` reads again and when it answers from memory, by recording the keys its
 * reader is called with. The tests move the three things an entry depends on: the signal's stamp,
 * the clock, and the limits on bytes and entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_CACHE_MS, AnswerCache } from './answer-cache.js';

/** A cache whose signal's stamp the test sets, and a read that counts its calls. */
function cacheWith(limits = { maxBytes: 1000, maxEntries: 100 }) {
  // An object, so that a test's later assignment is seen by the `stamp` closure.
  const signal = { current: 'v1' as string | undefined };
  const cache = new AnswerCache({ stamp: () => signal.current }, limits);
  const reads: string[] = [];
  const get = (key: string, bytes = 10) =>
    cache.get(key, async () => {
      reads.push(key);
      return Buffer.alloc(bytes, key);
    });
  return { signal, get, reads };
}

afterEach(() => {
  // Here rather than in the test, so a failed assertion cannot leave the clock faked for the next
  // one.
  vi.useRealTimers();
});

describe('kept answers', () => {
  it('are read once while the stamp holds, and again once it changes', async () => {
    const { signal, get, reads } = cacheWith();
    expect((await get('a')).toString()).toBe('a'.repeat(10));
    await get('a');
    expect(reads).toEqual(['a']);
    signal.current = 'v2';
    await get('a');
    await get('a');
    expect(reads).toEqual(['a', 'a']);
  });

  it('are never kept while the stamp is unknown', async () => {
    const { signal, get, reads } = cacheWith();
    signal.current = undefined;
    await get('a');
    await get('a');
    expect(reads).toEqual(['a', 'a']);
  });

  it('are kept under the stamp taken before the read, so a change during it counts', async () => {
    const signal = { current: 'v1' };
    const cache = new AnswerCache({ stamp: () => signal.current });
    let reads = 0;
    const read = async () => {
      reads++;
      // The first read moves the stamp from v1 to v2 while it runs. Its answer is filed under v1,
      // so the second `get` finds a mismatch and reads again.
      signal.current = `v${reads + 1}`;
      return Buffer.from('x');
    };
    await cache.get('a', read);
    await cache.get('a', read);
    expect(reads).toBe(2);
  });

  it('are read once for requests that arrive together, and again after a change', async () => {
    const { signal, get, reads } = cacheWith();
    const together = [get('a'), get('a')];
    // Both earlier calls have taken v1 already and share one read; the third sees v2 and may not
    // join it, hence two reads for three answers.
    signal.current = 'v2';
    together.push(get('a'));
    const bodies = await Promise.all(together);
    expect(bodies.map(String)).toEqual(Array(3).fill('a'.repeat(10)));
    expect(reads).toEqual(['a', 'a']);
  });

  it('are not kept when the read fails', async () => {
    const cache = new AnswerCache({ stamp: () => 'v1' });
    await expect(cache.get('a', () => Promise.reject(new Error('403')))).rejects.toThrow('403');
    // Also shows that the failed read no longer counts as under way, since the stamp is unchanged.
    expect(await cache.get('a', async () => Buffer.from('ok'))).toEqual(Buffer.from('ok'));
  });

  it('lapse after their lifetime even when nothing signalled a change', async () => {
    vi.useFakeTimers();
    const { get, reads } = cacheWith();
    await get('a');
    vi.advanceTimersByTime(ANSWER_CACHE_MS - 1);
    await get('a');
    // The lifetime ends at exactly 5000 ms, and the hit one millisecond earlier did not extend it.
    vi.advanceTimersByTime(1);
    await get('a');
    expect(reads).toEqual(['a', 'a']);
  });

  it.each([
    ['bytes', { maxBytes: 25, maxEntries: 100 }],
    ['entries', { maxBytes: 1000, maxEntries: 2 }],
  ])('drop the oldest first once the bound on %s would be passed', async (_name, limits) => {
    const { get, reads } = cacheWith(limits);
    await get('a');
    await get('b');
    await get('c');
    reads.length = 0;
    // Each body has 10 bytes, so a third would make 30 of 25 and pushes out `a`. It is asked for
    // last because reading it again evicts another entry.
    await get('c');
    await get('b');
    await get('a');
    expect(reads).toEqual(['a']);
  });

  it('keeps no answer larger than the whole bound', async () => {
    const { get, reads } = cacheWith({ maxBytes: 25, maxEntries: 100 });
    await get('a');
    // One byte over the bound: it is returned but not stored, and `a` is not evicted for it.
    await get('big', 26);
    await get('big', 26);
    await get('a');
    expect(reads).toEqual(['a', 'big', 'big']);
  });
});
