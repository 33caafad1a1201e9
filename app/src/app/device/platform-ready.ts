import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Runs actions once the platform is ready, in the order they were registered. */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly ready = inject(Platform).ready();

  whenReady(action: () => void): void {
    void this.ready.then(action);
  }
}
