/** The console API's answers, checked at the edge so that screens never see malformed data. */

export interface Supervisor {
  login: string;
  displayName: string;
}

export interface FormOverview {
  id: number;
  title: string;
  fieldCount: number;
  workerCount: number;
  registerCount: number;
  /**
   * Null is accepted, but the key itself must be present.
   */
  lastRegisterAt: string | null;
  /** When the form was retired: workers no longer get it. */
  retiredAt: string | null;
}

export interface Column {
  id: number;
  name: string;
  type: string;
}

export interface RegisterRow {
  id: number;
  workerLogin: string;
  workerName: string;
  /**
   * Checked only to be a text, not a valid date; formatDateTime returns a text it cannot parse
   * unchanged.
   */
  createdAt: string;
  values: string[];
}

export interface RegisterPage {
  form: { id: number; title: string };
  columns: Column[];
  workers: Supervisor[];
  total: number;
  page: number;
  pageSize: number;
  registers: RegisterRow[];
}

/** An answer that is not what the server sends. */
export class MalformedAnswer extends Error {
  /**
   * Makes logs and stack traces show this name instead of the inherited 'Error'.
   */
  override name = 'MalformedAnswer';
}

/**
 * Values stay unknown, so the compiler makes callers pass them through one of the readers below
 * before using them as a type.
 */
export type Json = Record<string, unknown>;

/**
 * The base of the record readers. Null and arrays also have typeof 'object', so both are ruled out
 * by hand; without that, null would fail later with a plain TypeError instead of a
 * MalformedAnswer.
 */
export function object(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedAnswer('expected an object');
  }
  return value as Json;
}

/**
 * Checks the list only, not its items: an empty list passes, and callers check each item as they
 * map it.
 */
export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new MalformedAnswer('expected a list');
  return value;
}

/**
 * A missing key reads as undefined and is refused like a wrong type. An empty text passes.
 */
export function text(record: Json, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new MalformedAnswer(`${key} is not a text`);
  return value;
}

/**
 * Serves ids as well as counts. 0 and 12 pass; -1, 1.5, NaN and the text '0' are refused, with no
 * conversion attempted.
 */
export function count(record: Json, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new MalformedAnswer(`${key} is not a whole number`);
  }
  return value;
}

/**
 * Accepts only the two booleans; 0, 'false' and a missing key all throw.
 */
export function flag(record: Json, key: string): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') throw new MalformedAnswer(`${key} is not true or false`);
  return value;
}

/** A list of texts, each checked. */
export function texts(value: unknown): string[] {
  return list(value).map((item) => {
    if (typeof item !== 'string') throw new MalformedAnswer('an item is not a text');
    return item;
  });
}

/**
 * Only an explicit null becomes null. A missing key is undefined, goes on to the text check and
 * throws, so a dropped property is not mistaken for an empty one.
 */
export function textOrNull(record: Json, key: string): string | null {
  return record[key] === null ? null : text(record, key);
}

/**
 * Copies the two known keys into a new object, so anything else the server sends is left behind.
 * The other converters here work the same way.
 */
export function toSupervisor(value: unknown): Supervisor {
  const record = object(value);
  return { login: text(record, 'login'), displayName: text(record, 'displayName') };
}

/**
 * One bad item rejects the whole list; no partial result is returned.
 */
export function toFormOverviews(value: unknown): FormOverview[] {
  return list(value).map((item) => {
    const record = object(item);
    return {
      id: count(record, 'id'),
      title: text(record, 'title'),
      fieldCount: count(record, 'fieldCount'),
      workerCount: count(record, 'workerCount'),
      registerCount: count(record, 'registerCount'),
      lastRegisterAt: textOrNull(record, 'lastRegisterAt'),
      retiredAt: textOrNull(record, 'retiredAt'),
    };
  });
}

/**
 * Checks from the outside in: the page and its form must be objects before their keys are read,
 * then each list is mapped item by item. The first failure throws and names the key or the shape
 * expected.
 */
export function toRegisterPage(value: unknown): RegisterPage {
  const record = object(value);
  const form = object(record['form']);
  return {
    form: { id: count(form, 'id'), title: text(form, 'title') },
    columns: list(record['columns']).map((item) => {
      const column = object(item);
      return { id: count(column, 'id'), name: text(column, 'name'), type: text(column, 'type') };
    }),
    workers: list(record['workers']).map(toSupervisor),
    total: count(record, 'total'),
    page: count(record, 'page'),
    pageSize: count(record, 'pageSize'),
    registers: list(record['registers']).map((item) => {
      const row = object(item);
      return {
        id: count(row, 'id'),
        workerLogin: text(row, 'workerLogin'),
        workerName: text(row, 'workerName'),
        createdAt: text(row, 'createdAt'),
        values: texts(row['values']),
      };
    }),
  };
}

/**
 * Shared by the per-form and per-worker counts, which intersect it with their own identifying
 * keys.
 */
export interface Tally {
  today: number;
  week: number;
}

export interface RecentRegister {
  id: number;
  formId: number;
  formTitle: string;
  workerLogin: string;
  workerName: string;
  createdAt: string;
  /**
   * Null passes through as null, while an empty text stays an empty text.
   */
  firstText: string | null;
}

/** Today's and this week's registers: counts per form and per worker, and the newest ones. */
export interface TodayView {
  forms: ({ formId: number; title: string } & Tally)[];
  workers: (Supervisor & Tally)[];
  latest: RecentRegister[];
}

export interface RegisterDetail {
  id: number;
  form: { id: number; title: string };
  workerLogin: string;
  workerName: string;
  createdAt: string;
  /**
   * Each field carries its own column data, unlike a register page, where the columns are listed
   * once beside the rows.
   */
  fields: (Column & { value: string })[];
}

/**
 * Takes an already checked record and returns only the two counts, so callers can spread the
 * result without copying unknown keys.
 */
function tally(record: Json): Tally {
  return { today: count(record, 'today'), week: count(record, 'week') };
}

/**
 * Keeps just the three lists; other keys of the answer, such as todayFrom, are dropped. A worker
 * item is read twice, once for its names and once for its counts, and the two results are merged.
 */
export function toTodayView(value: unknown): TodayView {
  const record = object(value);
  return {
    forms: list(record['forms']).map((item) => {
      const form = object(item);
      return { formId: count(form, 'formId'), title: text(form, 'title'), ...tally(form) };
    }),
    workers: list(record['workers']).map((item) => ({
      ...toSupervisor(item),
      ...tally(object(item)),
    })),
    latest: list(record['latest']).map((item) => {
      const row = object(item);
      return {
        id: count(row, 'id'),
        formId: count(row, 'formId'),
        formTitle: text(row, 'formTitle'),
        workerLogin: text(row, 'workerLogin'),
        workerName: text(row, 'workerName'),
        createdAt: text(row, 'createdAt'),
        firstText: row['firstText'] === null ? null : text(row, 'firstText'),
      };
    }),
  };
}

/**
 * Every field value must be a text whatever the field's type says, so a number or null there
 * rejects the whole register.
 */
export function toRegisterDetail(value: unknown): RegisterDetail {
  const record = object(value);
  const form = object(record['form']);
  return {
    id: count(record, 'id'),
    form: { id: count(form, 'id'), title: text(form, 'title') },
    workerLogin: text(record, 'workerLogin'),
    workerName: text(record, 'workerName'),
    createdAt: text(record, 'createdAt'),
    fields: list(record['fields']).map((item) => {
      const field = object(item);
      return {
        id: count(field, 'id'),
        name: text(field, 'name'),
        type: text(field, 'type'),
        value: text(field, 'value'),
      };
    }),
  };
}
