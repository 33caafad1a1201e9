/*
 * Runs NetworkStatus against a fake plugin whose starting status each test chooses and whose
 * changes it fires by hand. The service asks for the status and registers its listener at once, so
 * the tests let the first answer arrive before sending changes. Removals are counted to show that
 * stopping releases the listener.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { NETWORK_PLUGIN, NetworkStatus } from './network';

/**
 * Call this before injecting NetworkStatus, which takes the plugin when it is created.
 */
function plugin(status: () => Promise<ConnectionStatus>) {
  const listeners: ConnectionStatusChangeListener[] = [];
  let removed = 0;
  const fake = {
    getStatus: status,
    addListener: (_event: 'networkStatusChange', listener: ConnectionStatusChangeListener) => {
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void removed++) });
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: NETWORK_PLUGIN, useValue: fake }] });
  const change = (connected: boolean) =>
    listeners.forEach((l) => l({ connected, connectionType: connected ? 'wifi' : 'none' }));
  return { change, removed: () => removed };
}

describe('NetworkStatus', () => {
  it.each<[string, () => Promise<ConnectionStatus>, boolean]>([
    ['connected', () => Promise.resolve({ connected: true, connectionType: 'wifi' }), true],
    [
      'without a network',
      () => Promise.resolve({ connected: false, connectionType: 'none' }),
      false,
    ],
    ['unable to tell', () => Promise.reject(new Error('no plugin')), true],
  ])('tells whether the device is %s', async (_case, status, connected) => {
    plugin(status);
    expect(await TestBed.inject(NetworkStatus).connected()).toBe(connected);
  });

  // Online row: the first true changes nothing, the two falses record the loss, the next true
  // calls back and the last repeats it, so 1. Offline row: the first true and the one after the
  // false call back, so 2.
  it.each<[string, boolean, boolean[], number]>([
    ['started online', true, [true, false, false, true, true], 1],
    ['started offline', false, [true, true, false, true], 2],
  ])(
    'calls back only when the network comes back: %s',
    async (_case, startsOnline, changes, calls) => {
      const network = plugin(() =>
        Promise.resolve({
          connected: startsOnline,
          connectionType: startsOnline ? 'wifi' : 'none',
        }),
      );
      let called = 0;
      const stop = TestBed.inject(NetworkStatus).onReconnect(() => called++);
      // Until the status arrives the state is null, and the online row's first true would count as
      // a reconnection.
      await new Promise((resolve) => setTimeout(resolve, 0));
      changes.forEach((connected) => network.change(connected));
      expect(called).toBe(calls);
      stop();
      // The handle is removed in a promise callback, one microtask after stop().
      await Promise.resolve();
      expect(network.removed()).toBe(1);
    },
  );
});
