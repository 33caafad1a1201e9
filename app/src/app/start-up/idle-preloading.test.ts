/*
 * Runs the real router preloader with `IdlePreloading`, while a hand-held promise stands for the
 * signed-in first screen. The lazy routes record their path when loaded, which shows both when the
 * fetches happen and in which order.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';
import { settle } from '../../testing/recording-nav';
import { SignedInScreen } from './signed-in-screen';
import { IdlePreloading } from './idle-preloading';

@Component({ template: '' })
class Screen {}

describe('IdlePreloading', () => {
  it('fetches the other screens only once a signed-in first screen is up', async () => {
    // A promise runs its executor at once, so `firstScreenUp` is assigned before anything calls
    // it, which is what the `!` tells the compiler.
    let firstScreenUp!: () => void;
    const reached = new Promise<void>((resolve) => (firstScreenUp = resolve));
    const fetched: string[] = [];
    const lazy = (path: string) => ({
      path,
      loadComponent: () => {
        fetched.push(path);
        return Promise.resolve(Screen);
      },
    });
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [{ path: 'login', component: Screen }, lazy('home'), lazy('myregisters')],
          withPreloading(IdlePreloading),
        ),
        { provide: SignedInScreen, useValue: { reached } },
      ],
    });
    // A bootstrapped app starts the preloader itself.
    TestBed.inject(RouterPreloader).setUpPreloading();
    // The preloader acts when a navigation ends, so it has to be set up before this one. The
    // strategy then holds both loads back until `reached` resolves.
    await TestBed.inject(Router).navigateByUrl('/login');
    await settle();
    expect(fetched).toEqual([]);

    firstScreenUp();
    await settle();
    expect(fetched).toEqual(['home', 'myregisters']);
  });
});
