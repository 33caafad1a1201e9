import { Injectable, InjectionToken, inject } from '@angular/core';
import { ConnectionStatus, Network, NetworkPlugin } from '@capacitor/network';

/** The plugin behind the adapter; in a browser it follows the `online` and `offline` events. */
export const NETWORK_PLUGIN = new InjectionToken<Pick<NetworkPlugin, 'getStatus' | 'addListener'>>(
  'NETWORK_PLUGIN',
  {
    providedIn: 'root',
    // Wrapped: the plugin is a proxy that claims every method, ngOnDestroy included.
    factory: () => ({
      getStatus: () => Network.getStatus(),
      addListener: (event, listener) => Network.addListener(event, listener),
    }),
  },
);

/** Whether the device has a network, and when it comes back. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly plugin = inject(NETWORK_PLUGIN);

  /** True where the device cannot tell: a request will find out. */
  connected(): Promise<boolean> {
    return this.plugin.getStatus().then(
      (status: ConnectionStatus) => status.connected,
      () => true,
    );
  }

  /** Calls `handler` each time the device goes from no network (or none known) to a network. */
  onReconnect(handler: () => void): () => void {
    // The app may start without a network, with no change seen yet.
    let connected: boolean | null = null;
    void this.connected().then((now) => (connected ??= now));
    const listening = this.plugin.addListener('networkStatusChange', (status) => {
      if (status.connected && connected !== true) handler();
      connected = status.connected;
    });
    return () => void listening.then((handle) => handle.remove());
  }
}
