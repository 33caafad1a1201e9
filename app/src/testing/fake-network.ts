/*
 * Keeps an online flag and a set of reconnect handlers, which goOnline() calls only when the flag
 * was off.
 */
import { NetworkStatus } from '../app/device/network';

/** A network that tests drop and bring back by hand. */
export class FakeNetwork implements Pick<NetworkStatus, 'connected' | 'onReconnect'> {
  private readonly handlers = new Set<() => void>();
  online = true;

  connected(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  onReconnect(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    const wasOffline = !this.online;
    // Set before the handlers run, so one that asks connected() is told true.
    this.online = true;
    if (wasOffline) for (const handler of [...this.handlers]) handler();
  }
}
