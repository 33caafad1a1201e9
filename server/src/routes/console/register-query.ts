import { HttpError } from '../../domain/errors.js';
import { zoneDayStart } from '../../domain/time.js';
import type { Field } from '../../storage/database.js';
import type { RegisterFilter, RegisterOrder, RegisterSort } from '../../storage/register-table.js';
import { text } from '../schemas.js';

const MAX_PAGE_SIZE = 100;
const DAY = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** The filter and order of a form's registers, as the console's table puts them in its address. */
export interface RegisterQuery {
  sort: string;
  order: 'asc' | 'desc';
  worker?: string;
  from?: string;
  to?: string;
}

export interface RegisterPageQuery extends RegisterQuery {
  page: number;
  pageSize: number;
}

const filterProperties = {
  sort: { type: 'string', pattern: '^(date|worker|[1-9][0-9]{0,9})$', default: 'date' },
  order: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
  worker: { ...text, minLength: 1, maxLength: 200 },
  from: DAY,
  to: DAY,
} as const;

export const registerQuerySchema = {
  type: 'object',
  properties: filterProperties,
  additionalProperties: false,
} as const;

export const registerPageQuerySchema = {
  type: 'object',
  properties: {
    ...filterProperties,
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 25 },
  },
  additionalProperties: false,
} as const;

/**
 * Midnight of a `YYYY-MM-DD` day in the server's time zone, where the exports' dates are
 * written too, as an ISO time; `days` later for the end of a range.
 */
function dayStart(day: string, name: string, timeZone: string, days = 0): string {
  const [year = 0, month = 0, date = 0] = day.split('-').map(Number);
  const start = zoneDayStart(year, month, date, timeZone, days);
  if (start === undefined)
    throw new HttpError(400, `querystring/${name} is no calendar day: ${day}`);
  return start;
}

/** The storage's filter and order; 400 for a day that does not exist or a field of another form. */
export function registerSelection(
  query: RegisterQuery,
  fields: readonly Pick<Field, 'id'>[],
  timeZone: string,
): { filter: RegisterFilter; order: RegisterOrder } {
  const filter: RegisterFilter = {};
  if (query.worker !== undefined) filter.worker = query.worker;
  if (query.from !== undefined) filter.fromIso = dayStart(query.from, 'from', timeZone);
  if (query.to !== undefined) filter.toIso = dayStart(query.to, 'to', timeZone, 1);
  if (
    filter.fromIso !== undefined &&
    filter.toIso !== undefined &&
    filter.fromIso >= filter.toIso
  ) {
    throw new HttpError(400, 'querystring/from must not be after querystring/to');
  }
  let sort: RegisterSort;
  if (query.sort === 'date' || query.sort === 'worker') sort = query.sort;
  else {
    const fieldId = Number(query.sort);
    if (!fields.some((field) => field.id === fieldId)) {
      throw new HttpError(400, `querystring/sort names no field of this form: ${query.sort}`);
    }
    sort = { fieldId };
  }
  return { filter, order: { sort, direction: query.order } };
}
