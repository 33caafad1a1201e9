/*
 * Follows `SignedInScreen` from a login screen in use to a signed-in user's settled list. The
 * earlier wait for the first screen is replaced by a resolved promise, so what is left to observe
 * is the sign-in, the app settling and the idle callback, in that order.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from '../auth/authentication.service';
import { FakeDevice } from '../../testing/providers';
import { heldIdleCallbacks } from '../../testing/held-idle-callbacks';
import { settle } from '../../testing/recording-nav';
import { AfterFirstScreen } from './after-first-screen';
import { SignedInScreen } from './signed-in-screen';

describe('SignedInScreen', () => {
  const idleCallbacks = heldIdleCallbacks();

  /** The first screen up, nobody signed in yet: the login screen in use. */
  async function onLoginScreen() {
    TestBed.configureTestingModule({
      providers: [
        ...new FakeDevice().providers(),
        { provide: AfterFirstScreen, useValue: { reached: Promise.resolve() } },
      ],
    });
    const auth = TestBed.inject(AuthenticationService);
    let reached = false;
    // Injecting the service builds it, and that starts its chain of waits.
    void TestBed.inject(SignedInScreen).reached.then(() => (reached = true));
    await settle();
    return { auth, isReached: () => reached };
  }

  it('is not reached while nobody is signed in, however idle the browser', async () => {
    const { isReached } = await onLoginScreen();
    // The count of zero below shows that the chain has not even asked for an idle moment: it is
    // still waiting for the sign-in.
    idleCallbacks.forEach((run) => run());
    await settle();
    expect([idleCallbacks.length, isReached()]).toEqual([0, false]);
  });

  it('is reached after a sign-in, once the list has settled and the browser is idle', async () => {
    const { auth, isReached } = await onLoginScreen();
    // The list's request, still on its way when the state turns signed in.
    const finishTask = TestBed.inject(PendingTasks).add();
    // The task has to be pending before the state changes. Otherwise the app would count as stable
    // straight away, and the idle callback would be requested before the list had arrived.
    auth.authState.set(true);
    await settle();
    expect(idleCallbacks).toHaveLength(0);

    finishTask();
    await settle();
    expect([idleCallbacks.length, isReached()]).toEqual([1, false]);

    // Only running the held callback completes the chain; being signed in and settled is not
    // enough.
    idleCallbacks[0]?.();
    await settle();
    expect(isReached()).toBe(true);
  });
});
