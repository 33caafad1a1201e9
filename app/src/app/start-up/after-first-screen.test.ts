/*
 * Follows `AfterFirstScreen` through its waits, holding the app busy with a pending task and the
 * browser's idle callbacks in an array, so that each stage can be released separately.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { heldIdleCallbacks } from '../../testing/held-idle-callbacks';
import { settle } from '../../testing/recording-nav';
import { AfterFirstScreen } from './after-first-screen';

describe('AfterFirstScreen', () => {
  const idleCallbacks = heldIdleCallbacks();

  it('is reached once the app has settled and then the browser is idle', async () => {
    // An unfinished pending task keeps `whenStable` from resolving, so no idle callback may have
    // been requested yet.
    const finishTask = TestBed.inject(PendingTasks).add();
    let reached = false;
    void TestBed.inject(AfterFirstScreen).reached.then(() => (reached = true));
    await settle();
    expect(idleCallbacks).toHaveLength(0);

    finishTask();
    await settle();
    expect(idleCallbacks).toHaveLength(1);
    expect(reached).toBe(false);

    idleCallbacks[0]?.();
    await settle();
    expect(reached).toBe(true);
  });
});
