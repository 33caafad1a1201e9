import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the form server stored, read straight from its SQLite file. */
function open(dataDir: string, readonly = true): Database.Database {
  const db = new Database(join(dataDir, 'diligencia.sqlite'), { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function query<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = open(dataDir);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Every register's id, oldest first. */
export function storedRegisters(dataDir: string): number[] {
  return query<{ id: number }>(dataDir, 'SELECT id FROM registers ORDER BY id').map((r) => r.id);
}

/** When the server created a register: its stored ISO 8601 UTC time. */
export function registerCreatedAt(dataDir: string, registerId: number | undefined): string {
  const [row] = query<{ created_at: string }>(
    dataDir,
    'SELECT created_at FROM registers WHERE id = ?',
    registerId,
  );
  if (!row) throw new Error(`no register ${registerId}`);
  return row.created_at;
}

/** A register's values as [field name, value], in the form's field order. */
export function storedValues(dataDir: string, registerId: number): [string, string][] {
  return query<{ name: string; value: string }>(
    dataDir,
    `SELECT f.name, v.value FROM register_values v JOIN fields f ON f.id = v.field_id
     WHERE v.register_id = ? ORDER BY f.position`,
    registerId,
  ).map((r) => [r.name, r.value]);
}

/** The photos linked to a register, as [field name, SHA-256 of the stored file]. */
export function linkedPhotos(dataDir: string, registerId: number): [string, string][] {
  return query<{ name: string; sha256: string }>(
    dataDir,
    `SELECT f.name, p.sha256 FROM photos p JOIN fields f ON f.id = p.field_id
     WHERE p.register_id = ? ORDER BY p.id`,
    registerId,
  ).map((r) => [r.name, r.sha256]);
}

/** Ends every session, as an administrator or an expiry would. */
export function endAllSessions(dataDir: string): void {
  const db = open(dataDir, false);
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

/** The pictures linked to a register, as [field name, photo id, stored file], in field order. */
export function linkedPictures(dataDir: string, registerId: number): [string, number, Buffer][] {
  return query<{ name: string; id: number; stored_name: string }>(
    dataDir,
    `SELECT f.name, p.id, p.stored_name FROM photos p JOIN fields f ON f.id = p.field_id
     WHERE p.register_id = ? ORDER BY f.position`,
    registerId,
  ).map((r) => [r.name, r.id, readFileSync(join(dataDir, 'uploads', r.stored_name))]);
}
