import { settle } from '../../testing/recording-nav';
import { firstUse } from './first-use';

describe('firstUse', () => {
  it.each([
    ['a key typed into a field', 'input', 'input'],
    ['a touch anywhere', 'body', 'pointerdown'],
  ])('settles at %s, and not before', async (_case, selector, type) => {
    const page = document.implementation.createHTMLDocument();
    page.body.append(page.createElement('input'));
    let used = false;
    void firstUse(page).then(() => (used = true));
    page.querySelector(selector)?.dispatchEvent(new Event('focus'));
    await settle();
    expect(used).toBe(false);

    page.querySelector(selector)?.dispatchEvent(new Event(type, { bubbles: true }));
    await settle();
    expect(used).toBe(true);
  });
});
