import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { SignedInScreen } from './signed-in-screen';

/**
 * Fetches every screen ahead of its first visit, once a signed-in user's first screen is up:
 * opening a screen later needs no download, offline too, and neither the login screen nor the
 * list waits for the others.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly signedInScreen = inject(SignedInScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.signedInScreen.reached).pipe(switchMap(load));
  }
}
