import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { BENCH_PASSWORD, storageEnv, type Storage } from '../form-server';
import { BENCH_DIR, SERVER_DIR } from '../paths';
import type { ListedRequest } from './autocannon-process';

export const TEAM = {
  readerPrefix: 'lector-',
  arrivingPrefix: 'llega-',
  submitterLogin: 'envios',
  submitFormTitle: 'Formulario de envíos',
} as const;

export interface TeamSize {
  readers: number;
  forms: number;
  /** Form f is held by the readers whose number leaves f's remainder by `groups`. */
  groups: number;
  textFields: number;
  /** Select fields of five options each. */
  choiceFields: number;
  registersPerReader: number;
  submitFields: number;
  /** Users who sign in, and send registers, while the reads are measured. */
  arriving: number;
  /** Sessions due for renewal, each renewed by its first request. */
  renewals: number;
}

export interface Reader {
  userId: number;
  cookie: string;
  forms: number[];
  registers: number[];
}

export interface SubmittingUser {
  userId: number;
  formId: number;
  fieldIds: number[];
}

export interface SeededTeam {
  readers: Reader[];
  submitter: SubmittingUser & { cookie: string };
  arriving: (SubmittingUser & { login: string })[];
  renewing: { userId: number; cookie: string }[];
}

/** Seeds the team through the server's own storage, before the server starts. */
export function seedTeam(storage: Storage, secret: string, size: TeamSize): Promise<SeededTeam> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        join(BENCH_DIR, 'src', 'load', 'team-seed.ts'),
        JSON.stringify(size),
        BENCH_PASSWORD,
      ],
      {
        cwd: SERVER_DIR,
        env: { ...storageEnv(storage), SESSION_SECRET: secret },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the team seed failed: ${stderr}`));
        else resolve(JSON.parse(stdout) as SeededTeam);
      },
    );
  });
}

export type ReadKind = 'forms' | 'settings' | 'fields' | 'options' | 'registers' | 'register';

/** The reads a phone makes: its forms, each form's parts, its registers and one of them. */
export const READ_KINDS: readonly ReadKind[] = [
  'forms',
  'settings',
  'fields',
  'options',
  'registers',
  'register',
];
/** The reads that carry an ETag, which a phone revalidates. */
export const FORM_READ_KINDS: readonly ReadKind[] = ['forms', 'settings', 'fields', 'options'];

/** The path of a read by `reader`; `pick` chooses among the reader's forms and registers. */
export function readPath(kind: ReadKind, reader: Reader, pick: number): string {
  const form = reader.forms[pick % reader.forms.length];
  const register = reader.registers[pick % reader.registers.length];
  switch (kind) {
    case 'forms':
      return `/show_form.php?iduser=${reader.userId}`;
    case 'settings':
      return `/app/detailform.php?idForm=${form}`;
    case 'fields':
      return `/show_ondetailform.php?idform=${form}`;
    case 'options':
      return `/show_selectoption.php?idform=${form}`;
    case 'registers':
      return `/db/getMyRegisters.php?userid=${reader.userId}`;
    case 'register':
      return `/db/getMyDetailRegisters.php?registerID=${register}`;
  }
}

/**
 * Reads over the whole team: each request another reader's session, round after round, and in
 * each round every reader makes one read of `kinds`, the next kind for the next reader and the
 * next form and register for the next time round. Every reader makes every kind of read twice.
 */
export function spreadReads(
  readers: readonly Reader[],
  kinds: readonly ReadKind[],
): ListedRequest[] {
  const rounds = 2 * kinds.length;
  return Array.from({ length: rounds }, (_, round) =>
    readers.map((reader, index) => ({
      // A reader's second read of a kind names its next form or register.
      path: readPath(
        kinds[(index + round) % kinds.length] as ReadKind,
        reader,
        index + Math.floor(round / kinds.length),
      ),
      headers: { cookie: reader.cookie },
    })),
  ).flat();
}

/** The same kinds of read, all by one reader of one form and one register. */
export function hotReads(reader: Reader, kinds: readonly ReadKind[]): ListedRequest[] {
  return kinds.map((kind) => ({
    path: readPath(kind, reader, 0),
    headers: { cookie: reader.cookie },
  }));
}

/** The requests again, each asking whether the copy its ETag names still holds. */
export function revalidating(
  requests: readonly ListedRequest[],
  etags: readonly string[],
): ListedRequest[] {
  return requests.map((request, index) => ({
    path: request.path,
    headers: { ...request.headers, 'if-none-match': etags[index] ?? '' },
  }));
}
