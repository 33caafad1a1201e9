/*
 * Checks that `firstUse` ignores other events and settles after typing or a touch, using a
 * separate document so that no listener stays on the test page.
 */
import { settle } from '../../testing/recording-nav';
import { firstUse } from './first-use';

describe('firstUse', () => {
  it.each([
    ['a key typed into a field', 'input', 'input'],
    ['a touch anywhere', 'body', 'pointerdown'],
  ])('settles at the frame after %s, and not before', async (_case, selector, type) => {
    const page = document.implementation.createHTMLDocument();
    page.body.append(page.createElement('input'));
    let used = false;
    void firstUse(page).then(() => (used = true));
    // A focus event is not among the events that count as use.
    page.querySelector(selector)?.dispatchEvent(new Event('focus'));
    await settle();
    expect(used).toBe(false);

    page.querySelector(selector)?.dispatchEvent(new Event(type, { bubbles: true }));
    // The promise resolves in an animation frame, so the check polls for it.
    await vi.waitFor(() => expect(used).toBe(true));
  });
});
