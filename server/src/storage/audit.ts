/*
 * Stores, counts and pages through the log of changes users make. Each function runs on the `Db`
 * it is given, so a caller that passes its transaction gets the entry committed or rolled back
 * with the change. Entries keep only the actor's id; the login is looked up at reading time.
 */
import { isoNow } from '../domain/time.js';
import type { Db } from './database.js';

export interface AuditEntry {
  actorId: number;
  action: string;
  target: string;
  detail?: string;
}

export interface AuditRow {
  id: number;
  at: string;
  actorLogin: string;
  action: string;
  target: string;
  detail: string;
}

/** Written with the transaction of the change it records, so there is never one without the other. */
export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: isoNow(),
      actor_id: entry.actorId,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
    })
    .execute();
}

export async function countAudit(db: Db): Promise<number> {
  const row = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll().as('total'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which its driver hands over as a string; `Number` gives both
  // dialects the same type.
  return Number(row.total);
}

/** Newest first; the id breaks ties between changes of the same instant. */
export function listAudit(db: Db, page: { offset: number; limit: number }): Promise<AuditRow[]> {
  // The left join keeps entries whose actor has no user row, with '' as login.
  return db
    .selectFrom('audit_log')
    .leftJoin('users', 'users.id', 'audit_log.actor_id')
    .select((eb) => [
      'audit_log.id as id',
      'audit_log.at as at',
      eb.fn.coalesce('users.login', eb.val('')).as('actorLogin'),
      'audit_log.action as action',
      'audit_log.target as target',
      'audit_log.detail as detail',
    ])
    .orderBy('audit_log.at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}
