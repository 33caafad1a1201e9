/*
 * Checks that a registers query survives the trip to the address and back, and that odd parameters
 * fall back to the first view. The reading cases name only the keys that differ from `FIRST_VIEW`,
 * the writing case feeds its own output back into the reader, and the last cases cover what the
 * server is sent.
 */
import { convertToParamMap } from '@angular/router';
import {
  readRegisterQuery,
  registerQueryParams,
  serverParams,
  type RegisterQuery,
} from './register-query';

/**
 * Repeats the values of `DEFAULT_QUERY`, which is not exported, so a default changed there must
 * change here too.
 */
const FIRST_VIEW: RegisterQuery = {
  page: 1,
  pageSize: 25,
  sort: 'date',
  order: 'desc',
  worker: '',
  from: '',
  to: '',
};

describe('the registers query in the address', () => {
  it.each<[string, Record<string, string>, Partial<RegisterQuery>]>([
    ['nothing', {}, {}],
    [
      'every key',
      {
        page: '3',
        pageSize: '50',
        sort: '12',
        order: 'asc',
        worker: 'ana',
        from: '2026-06-01',
        to: '2026-06-30',
      },
      {
        page: 3,
        pageSize: 50,
        sort: '12',
        order: 'asc',
        worker: 'ana',
        from: '2026-06-01',
        to: '2026-06-30',
      },
    ],
    ['a page that is no whole number', { page: '2.5' }, {}],
    ['page 0', { page: '0' }, {}],
    ['a page size the table does not offer', { pageSize: '30' }, {}],
    ['a sort by something else', { sort: 'nombre; drop' }, {}],
    ['an unknown order', { order: 'up' }, {}],
    ['a day in another format', { from: '01/06/2026' }, {}],
  ])('reads %s, falling back to the first view for what is odd', (_name, params, expected) => {
    expect(readRegisterQuery(convertToParamMap(params))).toEqual({ ...FIRST_VIEW, ...expected });
  });

  it('comes back the same from the parameters it writes, leaving out the first view', () => {
    const query: RegisterQuery = {
      ...FIRST_VIEW,
      page: 2,
      sort: 'worker',
      worker: 'beto',
      to: '2026-06-30',
    };
    const params = registerQueryParams(query);
    expect(params).toEqual({
      page: '2',
      pageSize: null,
      sort: 'worker',
      order: null,
      worker: 'beto',
      from: null,
      to: '2026-06-30',
    });
    // The router leaves null parameters out of an address, so they are dropped here before reading
    // back.
    const written = Object.fromEntries(
      Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== null),
    );
    expect(readRegisterQuery(convertToParamMap(written))).toEqual(query);
  });

  it.each([
    [true, { page: '4', pageSize: '100', worker: 'ana' }],
    [false, { worker: 'ana' }],
  ])('sends the server the page only for the table (with page: %s)', (withPage, expected) => {
    // Page 4 and size 100 both differ from the first view, so their absence in the second case
    // comes from `withPage` and not from being defaults.
    const query: RegisterQuery = { ...FIRST_VIEW, page: 4, pageSize: 100, worker: 'ana' };
    expect(serverParams(query, withPage)).toEqual(expected);
  });
});
