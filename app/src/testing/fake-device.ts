/*
 * Hand-driven doubles for three device services: one holds start-up actions until a test fires
 * them, one logs calls as strings in call order, and one keeps back-button handlers for a test to
 * press.
 */
import { DeviceChrome } from '../app/device/device-chrome';
import { HardwareBack } from '../app/device/hardware-back';
import { PlatformReady } from '../app/device/platform-ready';

/** Platform readiness that tests fire by hand. */
export class FakePlatformReady implements Pick<PlatformReady, 'whenReady'> {
  private readonly actions: (() => void)[] = [];
  private fired = false;

  whenReady(action: () => void): void {
    // Once fired, a late action still runs asynchronously, never inside this call.
    if (this.fired) queueMicrotask(action);
    else this.actions.push(action);
  }

  fire(): void {
    this.fired = true;
    // splice(0) empties the queue before the first action runs, so a second fire() repeats
    // nothing.
    for (const action of this.actions.splice(0)) action();
  }
}

export class FakeDeviceChrome implements Pick<
  DeviceChrome,
  'setStatusBarDefaultStyle' | 'setStatusBarColor' | 'hideSplash'
> {
  readonly calls: string[] = [];

  setStatusBarDefaultStyle(): Promise<void> {
    this.calls.push('statusBar:default');
    return Promise.resolve();
  }

  setStatusBarColor(color: string): Promise<void> {
    this.calls.push(`statusBar:${color}`);
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    this.calls.push('splash:hide');
    return Promise.resolve();
  }
}

/** A back button that tests press by hand. */
export class FakeHardwareBack implements Pick<HardwareBack, 'listen' | 'exitApp'> {
  private readonly handlers = new Set<() => void>();
  exits = 0;

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  exitApp(): void {
    this.exits++;
  }

  press(): void {
    // Iterating a copy means handlers added or removed during a press do not change who this press
    // calls.
    for (const handler of [...this.handlers]) handler();
  }

  get listeners(): number {
    return this.handlers.size;
  }
}
