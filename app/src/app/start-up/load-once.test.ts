/*
 * Checks sharing and retrying in `loadOnce` with one failing and one successful outcome.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('shares one load between callers, and tries again after a failure', async () => {
    const outcomes = [Promise.reject(new Error('sin red')), Promise.resolve('código')];
    let loads = 0;
    // A third load would be rejected with its own error, so an unwanted extra call cannot pass as
    // a success.
    const load = loadOnce(() => outcomes[loads++] ?? Promise.reject(new Error('de más')));

    await expect(Promise.all([load(), load()])).rejects.toThrow('sin red');
    expect(loads).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual(['código', 'código']);
    expect(await load()).toBe('código');
    expect(loads).toBe(2);
  });
});
