/*
 * Checks which return paths `isConsolePath` accepts: a single leading slash passes, a second slash
 * or a backslash after it does not.
 */
import { isConsolePath } from './session';

describe('isConsolePath', () => {
  it.each<[string, boolean]>([
    ['/forms', true],
    ['/forms/3?worker=ana', true],
    ['//evil.example/forms', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
    ['forms', false],
  ])('%s: %s', (path, inside) => {
    expect(isConsolePath(path)).toBe(inside);
  });
});
