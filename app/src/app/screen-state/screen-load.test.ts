/*
 * Checks how the loads of one screen replace, outlive and cancel one another, with a Subject
 * standing in for each server request. Emitting or erroring on the Subject ends the load that owns
 * it, and its `observed` flag tells whether that load still listens. The status signal then shows
 * which ending was let through.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { LoadRun, ScreenLoad } from './screen-load';

function screenLoad() {
  // A child injector of its own lets `leave` run the `DestroyRef` callbacks, as leaving a screen
  // does, while TestBed's injector lives on.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const load = runInInjectionContext(injector, () => new ScreenLoad());
  /** A load with one request under way, as a screen starts it. */
  const begin = (earlier?: 'drop' | 'keepEarlier') => {
    const run = load.begin(earlier);
    const answer = new Subject<void>();
    run.add(answer.subscribe({ next: () => run.loaded(), error: () => run.failed() }));
    return { run, answer };
  };
  return { load, begin, leave: () => injector.destroy() };
}

describe('ScreenLoad', () => {
  it('a new load drops the one before: its request is cancelled and it can neither answer nor fail', () => {
    const { load, begin } = screenLoad();
    const first = begin();
    const second = begin();
    expect([first.run.closed, first.answer.observed, load.status()]).toEqual([
      true,
      false,
      'loading',
    ]);
    // These are called on the run directly, since its unsubscribed Subject could no longer reach
    // them: the run itself must ignore a late ending.
    first.run.failed();
    first.run.loaded();
    expect(load.status()).toBe('loading');
    second.answer.next();
    expect(load.status()).toBe('loaded');
  });

  it.each<[string, (run: LoadRun) => void, string]>([
    ['answers', (run) => run.loaded(), 'loaded'],
    ['fails', (run) => run.failed(), 'loading'],
  ])('with keepEarlier, an earlier load that %s afterwards ends as %s', (_case, end, status) => {
    const { load, begin } = screenLoad();
    const first = begin();
    begin('keepEarlier');
    expect(first.answer.observed).toBe(true);
    // The second `begin` set the status back to loading, so an ignored failure leaves "loading"
    // standing.
    end(first.run);
    expect(load.status()).toBe(status);
  });

  it('only the latest load says it failed, even after an earlier one answered', () => {
    const { load, begin } = screenLoad();
    const first = begin();
    const second = begin('keepEarlier');
    first.answer.next();
    // The status goes from loaded to failed here, because the second run is still the latest.
    second.answer.error(new Error('sin red'));
    expect(load.status()).toBe('failed');
  });

  it('stop drops every load, kept ones included, and a load begun afterwards still runs', () => {
    const { load, begin } = screenLoad();
    const first = begin();
    const second = begin('keepEarlier');
    load.stop();
    expect([first.answer.observed, second.answer.observed, load.status()]).toEqual([
      false,
      false,
      'idle',
    ]);
    // `stop` must put a fresh subscription in place: anything added to a closed one is
    // unsubscribed at once, and this run would start closed.
    const third = begin();
    expect(third.run.closed).toBe(false);
    third.answer.next();
    expect(load.status()).toBe('loaded');
  });

  it('leaving the screen cancels every request still under way', () => {
    const { begin, leave } = screenLoad();
    const first = begin();
    const second = begin('keepEarlier');
    leave();
    expect([first.answer.observed, second.answer.observed]).toEqual([false, false]);
  });
});
