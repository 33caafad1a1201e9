/*
 * Creates one instance of each device fake and binds the app's injection tokens to those same
 * instances. What a screen does through an injected service therefore shows on the fields a test
 * holds, and what the test sets there reaches the screen. The state lives in the instances, so a
 * test that needs a fresh start needs a new FakeDevice.
 */
import { Provider } from '@angular/core';
import { BarcodeScanner } from '../app/device/barcode-scanner';
import { PhotoCamera } from '../app/device/camera';
import { DeviceChrome } from '../app/device/device-chrome';
import { Dialogs } from '../app/device/dialogs';
import { HardwareBack } from '../app/device/hardware-back';
import { KeyValueStore } from '../app/device/key-value-store';
import { LOCAL_DATABASE } from '../app/device/local-database';
import { NetworkStatus } from '../app/device/network';
import { Modals } from '../app/device/modals';
import { PlatformReady } from '../app/device/platform-ready';
import { SystemAlert } from '../app/device/system-alert';
import { FakeCamera, FakeModals, FakeScanner, FakeSystemAlert } from './fake-capture';
import { FakeDialogs } from './fake-dialogs';
import { FakeDeviceChrome, FakeHardwareBack, FakePlatformReady } from './fake-device';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeLocalDatabase } from './fake-local-database';
import { FakeNetwork } from './fake-network';

/** One set of device fakes for a test, and the providers that put them in place. */
export class FakeDevice {
  readonly store = new FakeKeyValueStore();
  readonly database = new FakeLocalDatabase();
  readonly dialogs = new FakeDialogs();
  /**
   * Actions queued through whenReady() wait until the test calls fire() here.
   */
  readonly ready = new FakePlatformReady();
  readonly chrome = new FakeDeviceChrome();
  readonly back = new FakeHardwareBack();
  /**
   * Starts online, so reconnect handlers run only after goOffline() and then goOnline().
   */
  readonly network = new FakeNetwork();
  readonly camera = new FakeCamera();
  readonly scanner = new FakeScanner();
  readonly modals = new FakeModals();
  readonly systemAlert = new FakeSystemAlert();

  /**
   * Calling this twice gives two arrays over the same fakes, so injectors built from them share
   * state. Angular does not type-check useValue against its token: a method the app needs and a
   * fake lacks shows up only when it is called.
   */
  providers(): Provider[] {
    return [
      { provide: KeyValueStore, useValue: this.store },
      { provide: LOCAL_DATABASE, useValue: this.database },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: PlatformReady, useValue: this.ready },
      { provide: DeviceChrome, useValue: this.chrome },
      { provide: HardwareBack, useValue: this.back },
      { provide: NetworkStatus, useValue: this.network },
      { provide: PhotoCamera, useValue: this.camera },
      { provide: BarcodeScanner, useValue: this.scanner },
      { provide: Modals, useValue: this.modals },
      { provide: SystemAlert, useValue: this.systemAlert },
    ];
  }
}
