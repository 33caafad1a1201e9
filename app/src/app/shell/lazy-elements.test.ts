/*
 * Drives `LazyElements` with hand-made loaders that count their calls, once with a load that
 * succeeds and once with a load that fails first.
 */
import { LazyElements } from './lazy-elements';

describe('LazyElements', () => {
  it('is ready only once its elements are defined, fetching them once however often wanted', async () => {
    let defined = 0;
    let fetches = 0;
    const elements = new LazyElements(() => {
      fetches++;
      return Promise.resolve({ defineElements: () => defined++ });
    });
    expect(elements.ready()).toBe(false);

    // Two calls before the load settles share one fetch; the third, after it has settled, must not
    // start another.
    elements.want();
    elements.want();
    await vi.waitFor(() => expect(elements.ready()).toBe(true));
    elements.want();
    expect([fetches, defined]).toEqual([1, 1]);
  });

  it('stays not ready after a failed fetch, and tries again when next wanted', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcomes = [
      Promise.reject(new Error('sin red')),
      Promise.resolve({ defineElements: () => undefined }),
    ];
    let fetches = 0;
    const elements = new LazyElements(() => outcomes[fetches++] as Promise<never>);

    elements.want();
    // The logged error marks the end of the failed attempt. By then `loadOnce` has already
    // forgotten the rejected promise, so the next `want` takes the second outcome.
    await vi.waitFor(() => expect(failure).toHaveBeenCalled());
    expect(elements.ready()).toBe(false);
    elements.want();
    await vi.waitFor(() => expect(elements.ready()).toBe(true));
    expect(fetches).toBe(2);
  });
});
