import { listFirst } from './first-screen';

describe('listFirst', () => {
  const holding = (items: Record<string, string>) => () => ({
    getItem: (key: string) => items[key] ?? null,
  });

  it.each([
    ['a user is stored', holding({ 'CapacitorStorage.USER_DATA': '{"user_id":3}' }), true],
    ['nobody is stored', holding({ 'CapacitorStorage.other': 'x' }), false],
    [
      'the storage cannot be read',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
      false,
    ],
  ])('when %s', (_case, storage, expected) => {
    expect(listFirst(storage)).toBe(expected);
  });
});
