/*
 * Builds one set of device fakes and binds each to the token the app injects. A test creates an
 * instance, spreads its providers into the module configuration, then arranges or inspects the
 * same objects through the fields. Since useValue hands over the very instance held here, what the
 * app writes is what the test reads. The fakes belong to their instance, so tests that each create
 * one share no state through it.
 */
import { Provider } from '@angular/core';
import { BarcodeScanner } from '../barcode-scanner';
import { PhotoCamera } from '../camera';
import { DeviceChrome } from '../device-chrome';
import { Dialogs } from '../dialogs';
import { HardwareBack } from '../hardware-back';
import { KeyValueStore } from '../key-value-store';
import { LOCAL_DATABASE } from '../local-database';
import { Modals } from '../modals';
import { PlatformReady } from '../platform-ready';
import { SystemAlert } from '../system-alert';
import { FakeCamera, FakeModals, FakeScanner, FakeSystemAlert } from './fake-capture';
import { FakeDialogs } from './fake-dialogs';
import { FakeDeviceChrome, FakeHardwareBack, FakePlatformReady } from './fake-device';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeLocalDatabase } from './fake-local-database';

/** One set of device fakes for a test, and the providers that put them in place. */
export class FakeDevice {
  readonly store = new FakeKeyValueStore();
  readonly database = new FakeLocalDatabase();
  readonly dialogs = new FakeDialogs();
  readonly ready = new FakePlatformReady();
  readonly chrome = new FakeDeviceChrome();
  readonly back = new FakeHardwareBack();
  readonly camera = new FakeCamera();
  readonly scanner = new FakeScanner();
  readonly modals = new FakeModals();
  readonly systemAlert = new FakeSystemAlert();

  /**
   * Angular lets the last provider for a token win, so spread this list first and add a
   * replacement after it to override a single fake.
   */
  providers(): Provider[] {
    return [
      { provide: KeyValueStore, useValue: this.store },
      { provide: LOCAL_DATABASE, useValue: this.database },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: PlatformReady, useValue: this.ready },
      { provide: DeviceChrome, useValue: this.chrome },
      { provide: HardwareBack, useValue: this.back },
      { provide: PhotoCamera, useValue: this.camera },
      { provide: BarcodeScanner, useValue: this.scanner },
      { provide: Modals, useValue: this.modals },
      { provide: SystemAlert, useValue: this.systemAlert },
    ];
  }
}
