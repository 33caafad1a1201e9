import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { AfterFirstScreen } from './after-first-screen';

/**
 * Fetches every screen ahead of its first visit, once the first screen is up: opening a
 * screen later needs no download, and the login screen does not wait for the others.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly afterFirstScreen = inject(AfterFirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.afterFirstScreen.reached).pipe(switchMap(load));
  }
}
