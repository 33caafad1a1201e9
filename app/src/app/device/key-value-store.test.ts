/*
 * Checks that the store round-trips JSON values, runs operations in the order issued and carries
 * on after one fails. Two of the tests put a fake plugin behind it that delays writes by 20 ms and
 * can reject a removal, while the calls that succeed still reach the real Preferences. Those
 * values land in localStorage, which is why it is emptied before each test.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore, PREFERENCES } from './key-value-store';

/** Preferences whose writes answer late and whose next removal fails, as a busy phone might. */
function slowPreferences() {
  let failRemoval = false;
  return {
    plugin: {
      get: (o: { key: string }) => Preferences.get(o),
      set: async (o: { key: string; value: string }) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return Preferences.set(o);
      },
      // The comma expression lowers the flag before rejecting, so one armed failure hits a single
      // removal.
      remove: (o: { key: string }) =>
        failRemoval
          ? ((failRemoval = false), Promise.reject(new Error('disk full')))
          : Preferences.remove(o),
    },
    failNextRemoval: () => (failRemoval = true),
  };
}

function storeWith(plugin = slowPreferences()) {
  TestBed.configureTestingModule({
    providers: [{ provide: PREFERENCES, useValue: plugin.plugin }],
  });
  return TestBed.inject(KeyValueStore);
}

describe('KeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('round-trips structured values as JSON', async () => {
    const store = TestBed.inject(KeyValueStore);
    await store.set('USER_DATA', { user_id: 0, user_name: 'Ñandú' });
    expect(await store.get('USER_DATA')).toEqual({ user_id: 0, user_name: 'Ñandú' });
    await store.remove('USER_DATA');
    expect(await store.get('USER_DATA')).toBeNull();
  });

  it('applies operations in the order they were issued, even when an earlier one is slower', async () => {
    const store = storeWith();
    const write = store.set('savedSignature', 'data:image/png;base64,AAA');
    // Issued while the write is still pending: without the queue this read would run during the 20
    // ms delay and give null.
    const read = store.get('savedSignature');
    await write;
    expect(await read).toBe('data:image/png;base64,AAA');
  });

  it('goes on with later operations after one fails', async () => {
    const preferences = slowPreferences();
    const store = storeWith(preferences);
    preferences.failNextRemoval();
    const failed = store.remove('x');
    // Queued before the removal has settled, so it waits behind an operation that rejects.
    const later = store.set('x', 1);
    await expect(failed).rejects.toThrow('disk full');
    await later;
    expect(await store.get('x')).toBe(1);
  });
});
