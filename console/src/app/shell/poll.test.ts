/*
 * Runs `pollWhileShown` on fake timers and an event target dressed as a document, so that hiding,
 * showing and the passing of time are all in the test's hands. The cases cover the steady
 * interval, the pause with its catch-up, and the final stop.
 */
import { pollWhileShown } from './poll';

/** A document whose visibility the test sets, telling its listeners as a browser does. */
function pageShown(visible: boolean) {
  const target = new EventTarget();
  const doc = target as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = visible ? 'visible' : 'hidden';
  const show = (shown: boolean) => {
    doc.visibilityState = shown ? 'visible' : 'hidden';
    target.dispatchEvent(new Event('visibilitychange'));
  };
  // The cast is enough because `pollWhileShown` touches only `visibilityState` and the two
  // listener methods; reading more of the document there would need more here.
  return { doc: doc as unknown as Document, show };
}

describe('pollWhileShown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a shown page', true, 3],
    ['a hidden page', false, 0],
  ])('on %s ticks every interval from then on', (_name, visible, ticks) => {
    const tick = vi.fn();
    const { doc } = pageShown(visible);
    pollWhileShown(tick, 1000, doc);
    // 3500 ms holds the ticks at 1000, 2000 and 3000, hence 3. There is none at 0, as a page shown
    // from the start waits a full interval first.
    vi.advanceTimersByTime(3500);
    expect(tick).toHaveBeenCalledTimes(ticks);
  });

  it('stops while hidden and catches up at once when shown again', () => {
    const tick = vi.fn();
    const { doc, show } = pageShown(true);
    pollWhileShown(tick, 1000, doc);
    show(false);
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    show(true);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(2);
    // A second "shown" without a hide between starts no second timer.
    show(true);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('never ticks again once stopped, shown or not', () => {
    const tick = vi.fn();
    const { doc, show } = pageShown(true);
    const stop = pollWhileShown(tick, 1000, doc);
    stop();
    show(false);
    show(true);
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
  });
});
