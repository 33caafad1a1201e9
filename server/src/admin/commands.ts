import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../domain/errors.js';
import { exportFormCsv } from '../domain/export.js';
import { MAX_ID, parseId } from '../domain/ids.js';
import { importForms, parseFormFile } from '../domain/form-definition.js';
import { hashPassword } from '../domain/passwords.js';
import { formatLocal, isoNow } from '../domain/time.js';
import type { Kysely } from 'kysely';
import type { Database } from '../storage/database.js';
import type { PhotoStore } from '../storage/photo-store.js';
import {
  assignForm,
  findForm,
  listAllForms,
  listAssignees,
  unassignForm,
} from '../storage/forms.js';
import {
  deleteIfUnlinked,
  findUnlinkedBefore,
  listPhotoFiles,
  listPhotos,
} from '../storage/photos.js';
import { listRegisters } from '../storage/registers.js';
import { deleteUserSessions } from '../storage/sessions.js';
import {
  createUser,
  findUserByLogin,
  setDisabled,
  setPasswordHash,
  setSupervisor,
} from '../storage/users.js';
import { printable } from './printable.js';

/** A mistake in the command line or its data: printed as one message, exit status 1. */
export class CommandError extends Error {
  override name = 'CommandError';
}

type Db = Kysely<Database>;
type Print = (line: string) => void;

async function requireUser(db: Db, login: string) {
  const user = await findUserByLogin(db, login);
  if (user === undefined) throw new CommandError(`No user with login "${login}"`);
  return user;
}

function requireId(text: string | undefined, what: string): number {
  const id = text === undefined ? undefined : parseId(text);
  if (id === undefined) {
    throw new CommandError(
      `${what} must be a whole number from 1 to ${MAX_ID}, got "${text ?? ''}"`,
    );
  }
  return id;
}

function checkPassword(password: string): string {
  if (password.length < 8) throw new CommandError('The password must have at least 8 characters');
  return password;
}

export async function addUser(
  db: Db,
  login: string,
  displayName: string,
  password: string,
): Promise<number> {
  if (!/^\S+$/.test(login)) throw new CommandError('The login must be one word without blanks');
  if (displayName.trim() === '') throw new CommandError('The display name must not be empty');
  if ((await findUserByLogin(db, login)) !== undefined) {
    throw new CommandError(`A user with login "${login}" exists already`);
  }
  return createUser(db, {
    login,
    displayName,
    passwordHash: await hashPassword(checkPassword(password)),
    createdAt: isoNow(),
  });
}

/** Changing a password signs the user out everywhere. */
export async function setPassword(db: Db, login: string, password: string): Promise<void> {
  const user = await requireUser(db, login);
  const hash = await hashPassword(checkPassword(password));
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, hash);
    await deleteUserSessions(trx, user.id);
  });
}

export async function disableUser(db: Db, login: string): Promise<void> {
  const user = await requireUser(db, login);
  await db.transaction().execute(async (trx) => {
    await setDisabled(trx, user.id, true);
    await deleteUserSessions(trx, user.id);
  });
}

/** The console checks the role on every request, so a change counts from the next one. */
export async function setSupervisorRole(db: Db, login: string, supervisor: boolean): Promise<void> {
  const user = await requireUser(db, login);
  await setSupervisor(db, user.id, supervisor);
}

export async function importFormFile(
  db: Db,
  file: string,
  assignTo: readonly string[],
): Promise<number[]> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new CommandError(`Cannot read ${file} as JSON: ${(error as Error).message}`);
  }
  try {
    return await importForms(db, parseFormFile(data), assignTo);
  } catch (error) {
    if (error instanceof HttpError) throw new CommandError(error.message);
    throw error;
  }
}

export async function assignFormTo(db: Db, formIdText: string, login: string): Promise<void> {
  const { formId, userId } = await formAndUser(db, formIdText, login);
  await db.transaction().execute((trx) => assignForm(trx, formId, userId));
}

/** The user's phone no longer lists the form; what they registered with it stays. */
export async function unassignFormFrom(db: Db, formIdText: string, login: string): Promise<void> {
  const { formId, userId } = await formAndUser(db, formIdText, login);
  await db.transaction().execute((trx) => unassignForm(trx, formId, userId));
}

async function formAndUser(db: Db, formIdText: string, login: string) {
  const formId = requireId(formIdText, 'The form id');
  if ((await findForm(db, formId)) === undefined) throw new CommandError(`No form ${formId}`);
  const user = await requireUser(db, login);
  return { formId, userId: user.id };
}

export async function printForms(db: Db, print: Print): Promise<void> {
  for (const form of await listAllForms(db)) {
    const logins = (await listAssignees(db, form.id)).map((row) => row.login);
    const assignees = logins.map(printable).join(', ') || '(nobody)';
    print(`${form.id}\t${printable(form.title)}\tassigned to: ${assignees}`);
  }
}

export async function printRegisters(
  db: Db,
  print: Print,
  timeZone: string,
  formIdText?: string,
): Promise<void> {
  const formId = formIdText === undefined ? undefined : requireId(formIdText, 'The form id');
  for (const register of await listRegisters(db, formId)) {
    print(
      `${register.id}\t${formatLocal(register.createdAt, timeZone)}\t${printable(register.userLogin)}\t` +
        `${register.formId} ${printable(register.formName)}`,
    );
  }
}

export async function printPhotos(
  db: Db,
  print: Print,
  timeZone: string,
  unlinkedOnly: boolean,
): Promise<void> {
  for (const photo of await listPhotos(db, { unlinkedOnly })) {
    const link =
      photo.registerId === null
        ? 'unlinked'
        : `register ${photo.registerId} field ${photo.fieldId}`;
    print(
      `${photo.id}\t${formatLocal(photo.createdAt, timeZone)}\t${printable(photo.uploader)}\t` +
        `${photo.size} B\t${link}\t${printable(photo.sentName)}`,
    );
  }
}

/** A file error as the one line the admin needs, e.g. "censo.csv exists already ...". */
function fileError(error: unknown, file: string, existsHint: string): CommandError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST') return new CommandError(`${file} exists already; ${existsHint}`);
  return new CommandError(`Cannot write ${file}: ${(error as Error).message}`);
}

export async function exportCsv(
  db: Db,
  formIdText: string,
  out: { file: string; force: boolean } | undefined,
  write: (text: string) => void,
  timeZone: string,
): Promise<void> {
  const formId = requireId(formIdText, 'The form id');
  let csv: string;
  try {
    csv = await exportFormCsv(db, formId, timeZone);
  } catch (error) {
    if (error instanceof HttpError) throw new CommandError(error.message);
    throw error;
  }
  if (out === undefined) {
    write(csv);
    return;
  }
  try {
    // Registers hold what people told the field workers: for this system's user only.
    await writeFile(out.file, csv, { flag: out.force ? 'w' : 'wx', mode: 0o600 });
  } catch (error) {
    throw fileError(error, out.file, 'add --force to replace it');
  }
}

export interface CopiedPhotos {
  copied: number;
  /** Names in the folder already, left as they were. */
  kept: number;
}

/** Copies one photo from the store into a new file: 'copied', or why not. */
async function copyPhoto(
  db: Db,
  store: PhotoStore,
  storedName: string,
  copy: string,
): Promise<'copied' | 'kept' | 'missing'> {
  const out = await open(copy, 'wx', 0o600).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw fileError(error, copy, 'it is not replaced');
  });
  if (out === undefined) return 'kept';
  let outcome: 'copied' | 'missing' = 'missing';
  try {
    const bytes = await store.open(db, storedName);
    if (bytes !== undefined) {
      await pipeline(bytes, out.createWriteStream());
      outcome = 'copied';
    }
  } finally {
    // Closed with the copy's stream already, unless there was none.
    await out.close();
    // Half a copy would be kept as it is by the next run.
    if (outcome !== 'copied') await rm(copy, { force: true });
  }
  return outcome;
}

/**
 * Copies the stored photos (of one form, or all) into a folder as `<photo id>.jpg` (`.png` for a
 * signature), the id of the
 * export's `/photos/<id>` links. Names come from ids only, never from what was sent, and a file
 * in the folder is never replaced, so the copy can be run again to fetch newer photos.
 */
export async function exportPhotos(
  db: Db,
  store: PhotoStore,
  outDir: string,
  formIdText?: string,
): Promise<CopiedPhotos> {
  const formId = formIdText === undefined ? undefined : requireId(formIdText, 'The form id');
  if (formId !== undefined && (await findForm(db, formId)) === undefined) {
    throw new CommandError(`Form ${formId} not found`);
  }
  await mkdir(outDir, { recursive: true }).catch((error: unknown) => {
    throw fileError(error, outDir, 'it is not a folder');
  });
  const result: CopiedPhotos = { copied: 0, kept: 0 };
  const missing: number[] = [];
  for (const photo of await listPhotoFiles(db, formId)) {
    const copy = path.join(outDir, `${photo.id}${path.extname(photo.storedName)}`);
    const outcome = await copyPhoto(db, store, photo.storedName, copy);
    if (outcome === 'missing') missing.push(photo.id);
    else result[outcome]++;
  }
  if (missing.length > 0) {
    throw new CommandError(
      `Copied ${result.copied}, but these photos are missing from storage: ${missing.join(', ')}`,
    );
  }
  return result;
}

/** Unlinked photos are kept this long: one may still wait for its register. */
export const UNLINKED_PHOTO_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the photos that no register has taken within a day of their upload, rows and bytes.
 * Each row goes only while it is still unlinked, so a photo the server links meanwhile stays, and
 * its bytes go only once its row is gone. How many were removed.
 */
export async function purgeUnlinkedPhotos(
  db: Db,
  store: PhotoStore,
  nowMs = Date.now(),
): Promise<number> {
  const before = new Date(nowMs - UNLINKED_PHOTO_LIFETIME_MS).toISOString();
  let removed = 0;
  for (const photo of await findUnlinkedBefore(db, before)) {
    if (!(await deleteIfUnlinked(db, photo.id))) continue;
    await store.remove(db, photo.stored_name);
    removed++;
  }
  return removed;
}
