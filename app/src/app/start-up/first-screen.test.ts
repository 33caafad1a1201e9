/*
 * Checks the two steps that can speed up the first screen before the app starts: guessing from
 * storage whether the forms list comes first, and turning the file names in a meta tag into
 * preload links.
 */
import { listFirst, preloadListed } from './first-screen';

describe('listFirst', () => {
  // Gives null for an absent key, as `localStorage` does, since `listFirst` compares with null.
  const holding = (items: Record<string, string>) => () => ({
    getItem: (key: string) => items[key] ?? null,
  });

  it.each([
    ['a user is stored', holding({ 'CapacitorStorage.USER_DATA': '{"user_id":3}' }), true],
    ['nobody is stored', holding({ 'CapacitorStorage.other': 'x' }), false],
    [
      'the storage cannot be read',
      () => {
        // The error comes from obtaining the storage, not from reading a key, so `listFirst` must
        // call `storage()` inside its `try`.
        throw new DOMException('denied', 'SecurityError');
      },
      false,
    ],
  ])('when %s', (_case, storage, expected) => {
    expect(listFirst(storage)).toBe(expected);
  });
});

describe('preloadListed', () => {
  // Reads the attribute as written; the `href` property could give a resolved address instead.
  const preloads = (page: Document) =>
    Array.from(page.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map(
      (link) => link.getAttribute('href'),
    );

  // Splitting an empty string gives one empty entry, which has to be dropped or a link without a
  // file would be added.
  it.each([
    ['the files the tag lists, in order', 'chunk-a.js chunk-b.js', ['chunk-a.js', 'chunk-b.js']],
    ['nothing when the tag lists nothing', '', []],
  ])('adds %s', (_case, content, expected) => {
    const page = document.implementation.createHTMLDocument();
    const meta = page.createElement('meta');
    meta.name = 'list-code';
    meta.content = content;
    page.head.append(meta);
    preloadListed(page, 'list-code');
    expect(preloads(page)).toEqual(expected);
  });

  it('adds nothing to a page without the tag', () => {
    const page = document.implementation.createHTMLDocument();
    preloadListed(page, 'list-code');
    expect(preloads(page)).toEqual([]);
  });
});
