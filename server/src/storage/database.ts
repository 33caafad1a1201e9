import type { Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Times are stored as ISO 8601 UTC texts: they sort and compare the same way in both dialects. */
type IsoTime = string;

export interface UsersTable {
  id: Generated<number>;
  login: string;
  display_name: string;
  password_hash: string;
  disabled: Generated<number>;
  created_at: IsoTime;
  /** 1: may use the web console. */
  supervisor: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 digest of the cookie's token; the token itself is never stored. */
  id: string;
  user_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
}

export interface FormsTable {
  id: Generated<number>;
  title: string;
  button_text: string;
  message: string;
  button_color: string;
  created_at: IsoTime;
  /** Raised by every change of the form, its fields, options or assignments. */
  version: Generated<number>;
  /** When a supervisor retired it: workers no longer get it, its registers stay. */
  retired_at: Generated<IsoTime | null>;
}

export interface FormAssignmentsTable {
  form_id: number;
  user_id: number;
}

export interface FieldsTable {
  id: Generated<number>;
  form_id: number;
  position: number;
  name: string;
  type: string;
  requiered: string;
  model: string;
  placeholder: string;
  barras: string;
}

export interface SelectOptionsTable {
  id: Generated<number>;
  form_id: number;
  field_name: string;
  value: string;
  position: number;
}

export interface RegistersTable {
  id: Generated<number>;
  form_id: number;
  user_id: number;
  created_at: IsoTime;
  /** The app's key for one submission; a repeated register request with it finds this row. */
  submission_key: string | null;
}

export interface RegisterValuesTable {
  id: Generated<number>;
  register_id: number;
  field_id: number;
  value: string;
  updated_at: IsoTime;
}

export interface PhotosTable {
  id: Generated<number>;
  stored_name: string;
  sent_name: string;
  size: number;
  sha256: string;
  uploader_id: number;
  created_at: IsoTime;
  register_id: number | null;
  field_id: number | null;
  /** The submission key the upload named; the photo is linked once that key's register exists. */
  submission_key: string | null;
}

/** One piece of a photo's bytes, when photos are kept in the database; `seq` counts from 0. */
export interface PhotoChunksTable {
  stored_name: string;
  seq: number;
  bytes: Buffer;
}

/** The failed sign-ins of one account, counted while they follow each other within a day. */
export interface SignInFailuresTable {
  /** `login:` and a digest of the login typed, so no typed text (a password, by mistake) is kept. */
  subject: string;
  failures: number;
  last_failure_at: IsoTime;
}

/** How much of one kind of limited work a user did since `window_start`, a minute's start. */
export interface QuotaUseTable {
  user_id: number;
  kind: string;
  window_start: IsoTime;
  used: number;
}

/** One change made in the console: who (`actor_id`), when, what (`action`) to whom (`target`). */
export interface AuditLogTable {
  id: Generated<number>;
  at: IsoTime;
  actor_id: number;
  action: string;
  target: string;
  detail: Generated<string>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  forms: FormsTable;
  form_assignments: FormAssignmentsTable;
  fields: FieldsTable;
  select_options: SelectOptionsTable;
  registers: RegistersTable;
  register_values: RegisterValuesTable;
  photos: PhotosTable;
  photo_chunks: PhotoChunksTable;
  sign_in_failures: SignInFailuresTable;
  quota_use: QuotaUseTable;
  audit_log: AuditLogTable;
}

export type User = Selectable<UsersTable>;
export type Form = Selectable<FormsTable>;
export type Field = Selectable<FieldsTable>;
export type Register = Selectable<RegistersTable>;
export type Photo = Selectable<PhotosTable>;

/** What repositories run on: the database itself or a transaction that a route opened. */
export type Db = Kysely<Database> | Transaction<Database>;
