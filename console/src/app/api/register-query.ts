import type { ParamMap, Params } from '@angular/router';

/** What the registers table shows, kept in the address so that a view can be reloaded or shared. */
export interface RegisterQuery {
  page: number;
  pageSize: number;
  /** `date`, `worker` or a field's id. */
  sort: string;
  order: 'asc' | 'desc';
  worker: string;
  /** `YYYY-MM-DD`, or empty. */
  from: string;
  to: string;
}

export const PAGE_SIZES = [10, 25, 50, 100];
const DEFAULT_QUERY: RegisterQuery = {
  page: 1,
  pageSize: 25,
  sort: 'date',
  order: 'desc',
  worker: '',
  from: '',
  to: '',
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function wholeNumber(text: string | null, fallback: number, allowed?: number[]): number {
  const value = Number(text);
  if (text === null || !Number.isInteger(value) || value < 1) return fallback;
  return allowed === undefined || allowed.includes(value) ? value : fallback;
}

/** The query of an address; what is missing or odd there falls back to the first view. */
export function readRegisterQuery(params: ParamMap): RegisterQuery {
  const sort = params.get('sort') ?? '';
  const day = (key: string) => {
    const value = params.get(key) ?? '';
    return DAY.test(value) ? value : '';
  };
  return {
    page: wholeNumber(params.get('page'), DEFAULT_QUERY.page),
    pageSize: wholeNumber(params.get('pageSize'), DEFAULT_QUERY.pageSize, PAGE_SIZES),
    sort: /^(date|worker|[1-9]\d*)$/.test(sort) ? sort : DEFAULT_QUERY.sort,
    order: params.get('order') === 'asc' ? 'asc' : 'desc',
    worker: params.get('worker') ?? '',
    from: day('from'),
    to: day('to'),
  };
}

/** The address's parameters of a query: the first view's values are left out. */
export function registerQueryParams(query: RegisterQuery): Params {
  const params: Params = {};
  for (const key of Object.keys(DEFAULT_QUERY) as (keyof RegisterQuery)[]) {
    params[key] = query[key] === DEFAULT_QUERY[key] ? null : String(query[key]);
  }
  return params;
}

/** The same query for the server, which takes the first view's values as its defaults too. */
export function serverParams(query: RegisterQuery, withPage: boolean): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(registerQueryParams(query))) {
    if (value === null) continue;
    if (!withPage && (key === 'page' || key === 'pageSize')) continue;
    params[key] = String(value);
  }
  return params;
}
