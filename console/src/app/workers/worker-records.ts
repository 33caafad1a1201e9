/*
 * Turns decoded JSON of unknown shape into the records the workers screens use. Each converter
 * walks its value through the helpers of `../api/records` and builds new objects field by field,
 * so a property not named here is dropped. Conversion runs to the end before anything is returned,
 * so a helper that throws on one item refuses the whole answer.
 */
import { count, flag, list, object, text } from '../api/records';

export interface Worker {
  id: number;
  login: string;
  displayName: string;
  enabled: boolean;
  supervisor: boolean;
  formCount: number;
  lastRegisterAt: string | null;
}

export interface WorkerForm {
  id: number;
  title: string;
  assigned: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actorLogin: string;
  action: string;
  target: string;
  detail: string;
}

export interface AuditPage {
  total: number;
  page: number;
  pageSize: number;
  entries: AuditEntry[];
}

/**
 * `lastRegisterAt` may be null, but the key has to be there: a missing one is undefined, not null,
 * and goes on to `text` like an ordinary string field.
 */
export function toWorkers(value: unknown): Worker[] {
  return list(value).map((item) => {
    const record = object(item);
    return {
      id: count(record, 'id'),
      login: text(record, 'login'),
      displayName: text(record, 'displayName'),
      enabled: flag(record, 'enabled'),
      supervisor: flag(record, 'supervisor'),
      formCount: count(record, 'formCount'),
      lastRegisterAt: record['lastRegisterAt'] === null ? null : text(record, 'lastRegisterAt'),
    };
  });
}

export function toWorkerForms(value: unknown): { login: string; forms: WorkerForm[] } {
  const record = object(value);
  return {
    login: text(record, 'login'),
    forms: list(record['forms']).map((item) => {
      const form = object(item);
      return {
        id: count(form, 'id'),
        title: text(form, 'title'),
        assigned: flag(form, 'assigned'),
      };
    }),
  };
}

/**
 * Entries are converted inside the page, so one that lacks a field costs the caller the page, not
 * just that row.
 */
export function toAuditPage(value: unknown): AuditPage {
  const record = object(value);
  return {
    total: count(record, 'total'),
    page: count(record, 'page'),
    pageSize: count(record, 'pageSize'),
    entries: list(record['entries']).map((item) => {
      const entry = object(item);
      return {
        id: count(entry, 'id'),
        at: text(entry, 'at'),
        actorLogin: text(entry, 'actorLogin'),
        action: text(entry, 'action'),
        target: text(entry, 'target'),
        detail: text(entry, 'detail'),
      };
    }),
  };
}
