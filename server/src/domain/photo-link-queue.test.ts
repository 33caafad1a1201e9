/*
 * Checks when a register's link has to wait behind uploads and when it may go ahead without
 * queueing. Each test holds an upload or the photo lookup open with a promise that it settles
 * itself, then reads an array the callbacks push to. The order of that array is the result under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { PhotoLinkQueue } from './photo-link-queue.js';

/**
 * The Promise executor runs synchronously, so the real `resolve` has replaced the initial no-op
 * before this returns.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A timer fires only after pending microtasks have run, so work that does not depend on a held
 * promise has gone as far as it can.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PhotoLinkQueue', () => {
  it('lets a register with no photo waiting pass an occupied queue', async () => {
    const queue = new PhotoLinkQueue();
    const busy = deferred();
    const upload = queue.upload(undefined, () => busy.promise);
    const linked: string[] = [];
    // `busy` is still unresolved here, so if this call joined the queue the await would hang until
    // the test timed out.
    await queue.registered(
      'ana:k',
      async () => false,
      async () => void linked.push('link'),
    );
    expect(linked).toEqual([]);
    busy.resolve();
    await upload;
  });

  it.each([
    ['an upload of its key is under way', 'ana:k', false],
    ['a photo of its key is already waiting', 'ana:other', true],
  ])('links in the queue, after the upload before it, when %s', async (_name, key, waiting) => {
    const queue = new PhotoLinkQueue();
    const events: string[] = [];
    const busy = deferred();
    const upload = queue.upload(key, async () => {
      await busy.promise;
      events.push('upload');
    });
    await nextTurn();
    const register = queue.registered(
      'ana:k',
      async () => waiting,
      async () => void events.push('link'),
    );
    await nextTurn();
    busy.resolve();
    await Promise.all([upload, register]);
    expect(events).toEqual(['upload', 'link']);
  });

  it("puts an upload that starts while the register looks for photos after the register's link", async () => {
    const queue = new PhotoLinkQueue();
    const events: string[] = [];
    const looked = deferred<boolean>();
    const register = queue.registered(
      'ana:k',
      () => looked.promise,
      async () => void events.push('link'),
    );
    const upload = queue.upload('ana:k', async () => void events.push('upload'));
    await nextTurn();
    // The queue itself is empty; the upload is held back by the pending decision for its key, so
    // nothing may have run yet.
    expect(events).toEqual([]);
    looked.resolve(true);
    await Promise.all([register, upload]);
    expect(events).toEqual(['link', 'upload']);
  });
});
