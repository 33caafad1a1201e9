import { Injectable } from '@angular/core';

/**
 * The system's plain message box: the browser's on the web, the phone's own in
 * the app's web view. It stops the page until it is answered, as it should.
 */
@Injectable({ providedIn: 'root' })
export class SystemAlert {
  show(message: string): void {
    window.alert(message);
  }
}
