/*
 * Checks when the app tells the user about a new or broken version, and what a reload does.
 * Service worker events are pushed by hand through subjects, and the router moves between a plain
 * screen and the two form screens, because the notice depends on both the event and the address.
 * Activation and page reload are replaced by entries in a list, so their order can be compared.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import {
  BROKEN_VERSION_NOTICE,
  NEW_VERSION_NOTICE,
  NewVersion,
  PAGE_RELOAD,
  SERVICE_WORKER_UPDATES,
} from './new-version';

/**
 * Stands in for each routed screen, since only the address matters here.
 */
@Component({ template: '' })
class Screen {}

/**
 * The defaults describe a running service worker whose activation works. A test passes its own
 * activation to make it fail.
 */
function setUp(isEnabled = true, activation: () => Promise<boolean> = () => Promise.resolve(true)) {
  // Both fakes write into this one list, which is what makes the order of activation and reload
  // visible.
  const calls: string[] = [];
  const updates = {
    isEnabled,
    versionUpdates: new Subject<VersionEvent>(),
    unrecoverable: new Subject<UnrecoverableStateEvent>(),
    activateUpdate: () => {
      calls.push('activate');
      return activation();
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        ['home', 'mycurrentform', 'editform'].map((path) => ({ path, component: Screen })),
      ),
      { provide: SERVICE_WORKER_UPDATES, useValue: Promise.resolve(updates) },
      { provide: PAGE_RELOAD, useValue: () => calls.push('reload') },
    ],
  });
  const router = TestBed.inject(Router);
  // Creating the service starts its wait for the updates, and it subscribes only when that promise
  // resolves. A subject does not repeat past events, so a test must await something, such as a
  // navigation, before it sends one.
  const newVersion = TestBed.inject(NewVersion);
  const ready = () =>
    updates.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
  return { updates, router, newVersion, calls, ready };
}

describe('NewVersion', () => {
  // Of the version events only the ready one may be announced, since a version merely found or
  // badly installed gives the user nothing to reload into.
  it.each<[string, (u: ReturnType<typeof setUp>['updates']) => void, string | null]>([
    [
      'a version ready',
      (u) =>
        u.versionUpdates.next({
          type: 'VERSION_READY',
          currentVersion: { hash: 'a' },
          latestVersion: { hash: 'b' },
        }),
      NEW_VERSION_NOTICE,
    ],
    [
      'a version found but not yet ready',
      (u) => u.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } }),
      null,
    ],
    [
      'a version that failed to install',
      (u) =>
        u.versionUpdates.next({
          type: 'VERSION_INSTALLATION_FAILED',
          version: { hash: 'b' },
          error: 'x',
        }),
      null,
    ],
    [
      'a cached version that can no longer run',
      (u) => u.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' }),
      BROKEN_VERSION_NOTICE,
    ],
  ])('after %s, announces %s', async (_case, event, notice) => {
    const { updates, router, newVersion } = setUp();
    await router.navigateByUrl('/home');
    event(updates);
    expect(newVersion.notice()).toBe(notice);
  });

  it('waits while a form is being filled, and announces it once the form is left', async () => {
    const { router, newVersion, ready } = setUp();
    // The query must not hide the form: the path is compared without what follows the question
    // mark.
    await router.navigateByUrl('/mycurrentform?idData=3');
    ready();
    expect(newVersion.notice()).toBeNull();
    await router.navigateByUrl('/editform');
    // Going from one form to the other still counts as filling, so the notice keeps waiting.
    expect(newVersion.notice()).toBeNull();
    await router.navigateByUrl('/home');
    expect(newVersion.notice()).toBe(NEW_VERSION_NOTICE);
  });

  it('"Más tarde" puts the notice away until the next version', async () => {
    const { router, newVersion, ready } = setUp();
    await router.navigateByUrl('/home');
    ready();
    newVersion.later();
    // Passing through a form and back recomputes the notice. It stays away because the pending
    // text itself was cleared, not just hidden.
    await router.navigateByUrl('/mycurrentform');
    await router.navigateByUrl('/home');
    expect(newVersion.notice()).toBeNull();
    // A further version sets the pending text again, so putting one notice away does not silence
    // later ones.
    ready();
    expect(newVersion.notice()).toBe(NEW_VERSION_NOTICE);
  });

  // A rejected activation is swallowed on purpose, so the user who asked for a reload gets one
  // either way.
  it.each<[string, () => Promise<boolean>]>([
    ['once the new version is active', () => Promise.resolve(true)],
    ['even when it cannot be activated', () => Promise.reject(new Error('gone'))],
  ])('reloads the page %s', async (_case, activation) => {
    const { newVersion, calls } = setUp(true, activation);
    await newVersion.reload();
    // Activation must come first, and the reload must wait until it has settled.
    expect(calls).toEqual(['activate', 'reload']);
  });

  it('announces nothing where the service worker is off, as in development', async () => {
    const { updates, newVersion, ready } = setUp(false);
    ready();
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    expect(newVersion.notice()).toBeNull();
  });
});
