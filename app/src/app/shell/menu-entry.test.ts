/*
 * Checks, address by address, when a menu entry counts as the current page.
 */
import { isCurrentPage } from './menu-entry';

const entry = (url: string) => ({ title: 'Entrada', url, icon: 'open' });

describe('isCurrentPage', () => {
  // The near miss is `/homework` for `/home`: it is neither equal to `/home` nor starts with
  // `/home/`. For `/myregisters?page=2`, everything from the question mark on is cut before
  // comparing.
  it.each<[string, string, string, boolean]>([
    ['its own screen', '/myregisters', '/myregisters', true],
    ['with query parameters', '/myregisters?page=2', '/myregisters', true],
    ['with a fragment', '/home#top', '/home', true],
    ['a screen below it', '/home/details', '/home', true],
    ['another screen', '/detailregister?id=4', '/myregisters', false],
    ['a screen whose name only starts like it', '/homework', '/home', false],
    ['the launch address', '/', '/home', false],
  ])('%s: %s for %s is %s', (_, url, entryUrl, current) => {
    expect(isCurrentPage(url, entry(entryUrl))).toBe(current);
  });
});
