/*
 * Runs the admin tool as a child process and judges it by its exit status, its output and the
 * files and rows it leaves; only the parser's cases call `parseCommand` in this process. One
 * temporary folder plays the directory the command was typed in, and the SQLite database under its
 * `data` folder carries over from test to test. The first test that runs the tool creates user ana
 * and form 1, which later ones build on, so their order matters and one picked out by name can
 * fail without them. The cases on photos every machine reads use a database of their own, handed
 * to the tool through its environment.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, emptyDatabase } from '../../test/databases.js';
import { buildTestApp, fixture, type TestApp } from '../../test/helper.js';
import { multipartBody } from '../../test/multipart.js';
import { startS3Server, type TestS3Server } from '../../test/s3-server.js';
import { verifyPassword } from '../domain/passwords.js';
import { isoNow } from '../domain/time.js';
import type { Database } from '../storage/database.js';
import { openSqlite } from '../storage/open.js';
import { insertPhoto, linkPhoto } from '../storage/photos.js';
import { createRegister, saveRegisterValue } from '../storage/registers.js';
import { parseCommand } from './arguments.js';

/**
 * Two levels above `server/src/admin`, which is `server/`. The script paths given to the child
 * processes are relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');
/**
 * Set in the `beforeAll` hook, so it may be read inside tests and hooks but not in the body of a
 * `describe`, which runs earlier, while the tests are being collected.
 */
let invokedFrom: string;

// As `npm run admin` runs it: inside server/, with the folder the command was typed in as INIT_CWD.
// Each run starts a process of its own, so runs that change nothing may go side by side.
function runInServer(
  command: string,
  args: string[],
  input = '',
  env: Record<string, string> = {},
): Promise<{ status: number | null; out: string; err: string }> {
  // The environment is built from nothing rather than copied, so a `DATABASE_URL` set in the
  // developer's shell cannot steer the tool to another database. `env` is spread last, which lets
  // a case replace `DATA_DIR`.
  const child = spawn(command, args, {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', INIT_CWD: invokedFrom, DATA_DIR: 'data', ...env },
  });
  let out = '';
  let err = '';
  // Setting the encoding on the stream keeps a character whole when its bytes arrive in two
  // chunks, as the accented letters in these tests could.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Ends the input even when it is empty, so a command that reads a password meets the end of its
  // input instead of waiting until the test times out.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    // A program that cannot be started at all rejects here; one that runs and fails still
    // resolves, with its status.
    child.on('error', reject);
    // `close` comes after both output streams have ended, unlike `exit`, so `out` and `err` are
    // complete. The status is null when a signal ended the process.
    child.on('close', (status) => resolve({ status, out, err }));
  });
}

/** The tool from its sources, as `npm run admin -w server` runs it. */
function admin(args: string[], input = '', env: Record<string, string> = {}) {
  return runInServer(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', ...args],
    input,
    env,
  );
}

beforeAll(() => {
  invokedFrom = mkdtempSync(path.join(tmpdir(), 'diligencia-admin-'));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterAll(() => rmSync(invokedFrom, { recursive: true, force: true }));

/** The tool's own database file, opened beside it as a test would look into it. */
async function withDatabase<T>(use: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  // Opens the file the tool works on when `DATA_DIR` is left at `data`; cases that pass another
  // folder or a database address are not seen through this.
  const db = openSqlite(path.join(invokedFrom, 'data', 'diligencia.sqlite'));
  try {
    return await use(db);
  } finally {
    // Closes the connection also when an assertion inside `use` throws, so no open handle is left
    // on the file the next run of the tool opens.
    await db.destroy();
  }
}

/**
 * Needs the user added by the first test that runs the tool; without that row the query throws
 * rather than returning undefined.
 */
async function anaId(db: Kysely<Database>): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('login', '=', 'ana')
    .executeTakeFirstOrThrow();
  return user.id;
}

/** A photo of ana, stored with these bytes, linked to a new register of the form if given. */
function storePhoto(
  sentName: string,
  bytes: string,
  formId?: number,
  extension = '.jpg',
): Promise<number> {
  return withDatabase(async (db) => {
    const userId = await anaId(db);
    const storedName = `${randomUUID()}${extension}`;
    // Puts the file and its row in place directly, without the server's upload route, so a test
    // can choose any sent name. The folder is made here because no earlier step needs to have
    // created it.
    const uploads = path.join(invokedFrom, 'data', 'uploads');
    mkdirSync(uploads, { recursive: true });
    writeFileSync(path.join(uploads, storedName), bytes);
    // `bytes.length` counts UTF-16 units, which is the size in bytes only for ASCII text; keep the
    // strings passed in to ASCII.
    const id = await insertPhoto(db, {
      storedName,
      sentName,
      size: bytes.length,
      sha256: 'x',
      uploaderId: userId,
      createdAt: isoNow(),
    });
    // Linking needs a register and a field, so a new register of ana is created and a field of the
    // form is taken. A form without fields makes this throw.
    if (formId !== undefined) {
      const registerId = await createRegister(db, { formId, userId, createdAt: isoNow() });
      const field = await db
        .selectFrom('fields')
        .select('id')
        .where('form_id', '=', formId)
        .executeTakeFirstOrThrow();
      await linkPhoto(db, id, { registerId, fieldId: field.id });
    }
    return id;
  });
}

describe("the admin tool's arguments", () => {
  // name, argument list, then the arguments, option values and flags read from it
  it.each<[string, string[], string[], Record<string, string>, string[]]>([
    ['add-user', ['add-user', 'ana', 'Ana Gómez'], ['ana', 'Ana Gómez'], {}, []],
    ['set-password', ['set-password', 'ana'], ['ana'], {}, []],
    ['grant-supervisor', ['grant-supervisor', 'ana'], ['ana'], {}, []],
    ['unassign-form', ['unassign-form', '2', 'ana'], ['2', 'ana'], {}, []],
    [
      'import-form',
      ['import-form', 'f.json', '--assign', 'ana,beto'],
      ['f.json'],
      { assign: 'ana,beto' },
      [],
    ],
    ['list-registers', ['list-registers', '--form', '3'], [], { form: '3' }, []],
    ['list-photos', ['list-photos', '--unlinked'], [], {}, ['unlinked']],
    [
      'export-csv with its options first',
      ['export-csv', '--force', '--out=c.csv', '1'],
      ['1'],
      { out: 'c.csv' },
      ['force'],
    ],
    [
      'export-photos',
      ['export-photos', '--form', '2', '--out', 'fotos'],
      [],
      { form: '2', out: 'fotos' },
      [],
    ],
    ['purge-unlinked-photos', ['purge-unlinked-photos'], [], {}, []],
    ['a value starting with a dash', ['list-registers', '--form=-1'], [], { form: '-1' }, []],
    ['an argument after --', ['disable-user', '--', '--raro'], ['--raro'], {}, []],
  ])('reads %s', (_case, argv, args, values, flags) => {
    // The whole result is compared, so an option filed under both `values` and `flags`, or one
    // nobody gave, fails the case. Sets are compared by their contents.
    expect(parseCommand(argv)).toEqual({
      name: argv[0],
      arguments: args,
      values,
      flags: new Set(flags),
    });
  });

  // `it.each` spreads a row that is an array into parameters, hence the extra brackets: the row
  // `[[]]` passes one empty argument list, not no argument at all.
  it.each([[[]], [['help']], [['--help']]])('takes %j for a call for help', (argv) => {
    expect(parseCommand(argv)).toBe('help');
  });
});

// Each case runs the real tool as a new process several times over, which on a
// busy machine takes far longer than the suite's default allows.
describe('the admin tool', { timeout: 120_000 }, () => {
  it('manages users and forms in the data folder of the invoking directory', async () => {
    expect(await admin(['add-user', 'ana', 'Ana Gómez'], 'una clave larga\n')).toMatchObject({
      status: 0,
    });
    // The mask drops the file type bits that `stat` reports beside the permissions: a regular
    // file's 0o100600 becomes 0o600.
    const modeOf = (file: string) => statSync(path.join(invokedFrom, file)).mode & 0o777;
    // The database holds password hashes, so only its owner may read or write it.
    expect(modeOf('data/diligencia.sqlite')).toBe(0o600);

    writeFileSync(
      path.join(invokedFrom, 'form.json'),
      JSON.stringify({
        forms: [{ title: 'Censo, "rural"', fields: [{ name: 'Personas', type: 'number' }] }],
      }),
    );
    // The first form in a new database gets id 1, and later tests name it by that number.
    // Importing another form before this one would break them.
    expect(await admin(['import-form', 'form.json', '--assign', 'ana'])).toMatchObject({
      status: 0,
      out: 'Imported form 1\n',
    });
    // The listing separates its columns by tabs and shows the title as it is, so the comma and the
    // quotes in it need no CSV quoting.
    expect((await admin(['list-forms'])).out).toBe('1\tCenso, "rural"\tassigned to: ana\n');
    expect(await admin(['export-csv', '1', '--out', 'censo.csv'])).toMatchObject({ status: 0 });
    // No register exists yet, so the export is its header row alone, with the CRLF ending of CSV.
    expect(readFileSync(path.join(invokedFrom, 'censo.csv'), 'utf8')).toBe(
      'register,user,date,Personas\r\n',
    );
    expect(modeOf('censo.csv')).toBe(0o600);
    expect(await admin(['list-photos', '--unlinked'])).toMatchObject({ status: 0, out: '' });
  });

  // A wrong argument list is refused before the data folder is even opened.
  it.concurrent.for<[string, string[], string]>([
    ['an unknown command', ['frobnicate'], 'Unknown command "frobnicate"; see --help'],
    [
      'an unknown option',
      ['export-csv', '1', '--frob'],
      "export-csv: Unknown option '--frob'; see --help",
    ],
    [
      "another command's option",
      ['list-photos', '--form', '1'],
      "list-photos: Unknown option '--form'; see --help",
    ],
    [
      'an option without its value',
      ['list-registers', '--form'],
      "list-registers: Option '--form <value>' argument missing; see --help",
    ],
    [
      'a flag given a value',
      ['export-csv', '1', '--force=yes'],
      "export-csv: Option '--force' does not take an argument; see --help",
    ],
    ['an extra argument', ['list-forms', 'todos'], 'Usage: list-forms'],
    ['a missing argument', ['assign-form', '1'], 'Usage: assign-form <formId> <login>'],
    [
      'a missing required option',
      ['export-photos', '--form', '1'],
      'Usage: export-photos --out <folder> [--form <id>]',
    ],
  ])('refuses %s in one line', async ([, args, message], { expect }) => {
    // A folder name of its own for each case, such as `unused-assign-form-1`, so that cases
    // running side by side cannot create the folder another one checks for.
    const dataDir = `unused-${args.join('-')}`;
    expect(await admin(args, '', { DATA_DIR: dataDir })).toEqual({
      status: 1,
      out: '',
      err: `${message}\n`,
    });
    // Opening the data folder would have created it, so its absence shows that the arguments were
    // refused first.
    expect(existsSync(path.join(invokedFrom, dataDir))).toBe(false);
  });

  describe('fails with one clear message', () => {
    // The field type `texto` is not one the import accepts. The file is written once, before the
    // cases start together.
    beforeAll(() =>
      writeFileSync(
        path.join(invokedFrom, 'bad.json'),
        JSON.stringify({ forms: [{ title: 'X', fields: [{ name: 'a', type: 'texto' }] }] }),
      ),
    );

    // None of these changes anything, so they run side by side.
    it.concurrent.for<[string, string[], string, RegExp]>([
      [
        'a duplicate login',
        ['add-user', 'ana', 'Otra Ana'],
        'otra clave larga\n',
        /exists already/,
      ],
      ['a short password', ['add-user', 'beto', 'Beto'], 'corta\n', /at least 8/],
      [
        'a form file with a bad field',
        ['import-form', 'bad.json'],
        '',
        /forms\[0\]\.fields\[0\]\.type: /,
      ],
      ['an unknown form', ['export-csv', '99'], '', /Form 99 not found/],
      [
        'a role for an unknown user',
        ['grant-supervisor', 'nadie'],
        '',
        /No user with login "nadie"/,
      ],
      ['an id with a leading zero', ['export-csv', '01'], '', /The form id must be a whole number/],
      ['photos without a folder', ['export-photos'], '', /Usage: export-photos --out/],
      [
        'photos of an unknown form',
        ['export-photos', '--out', 'x', '--form', '99'],
        '',
        /Form 99 not found/,
      ],
    ])('on %s', async ([, args, input, message], { expect }) => {
      // The `expect` used here comes from the test's own context, which ties each assertion to its
      // case while several run at once.
      const result = await admin(args, input);
      expect(result.status).toBe(1);
      expect(result.err).toMatch(message);
    });
  });

  it('grants and revokes the supervisor role', async () => {
    // Opens the database anew at each call, so it reads what the last finished run of the tool
    // stored.
    const role = () =>
      withDatabase(async (db) => {
        const user = await db
          .selectFrom('users')
          .select('supervisor')
          .where('login', '=', 'ana')
          .executeTakeFirstOrThrow();
        return user.supervisor;
      });
    expect(await admin(['grant-supervisor', 'ana'])).toMatchObject({
      status: 0,
      out: 'User "ana" is now a supervisor\n',
    });
    // The role is kept as a number, 1 or 0, not as a boolean.
    expect(await role()).toBe(1);
    expect(await admin(['revoke-supervisor', 'ana'])).toMatchObject({
      status: 0,
      out: 'User "ana" is no longer a supervisor\n',
    });
    expect(await role()).toBe(0);
  });

  // Only the line ending belongs to the pipe; blanks before it are part of the password. From
  // `clave con blancos  \n` the two trailing spaces must survive. The cases replace ana's password
  // in turn, and no later test relies on it.
  it.each([
    ['blanks at its end', 'clave con blancos  \n', 'clave con blancos  '],
    ['a CRLF line ending', 'clave de windows\r\n', 'clave de windows'],
    ['no line ending', 'clave sin salto', 'clave sin salto'],
  ])(
    'takes a piped password with %s up to its line ending only',
    async (_name, input, password) => {
      expect((await admin(['set-password', 'ana'], input)).status).toBe(0);
      const { password_hash } = await withDatabase((db) =>
        db
          .selectFrom('users')
          .select('password_hash')
          .where('login', '=', 'ana')
          .executeTakeFirstOrThrow(),
      );
      // Checked against the stored hash: a password trimmed too much, or left with its `\r`, would
      // hash differently and not verify.
      expect(await verifyPassword(password, password_hash)).toBe(true);
    },
  );

  it('escapes control characters of stored names in every listing', async () => {
    writeFileSync(
      path.join(invokedFrom, 'control.json'),
      JSON.stringify({
        forms: [{ title: 'Rojo\u001b[31m\ttítulo', fields: [{ name: 'Foto', type: 'button' }] }],
      }),
    );
    const imported = await admin(['import-form', 'control.json', '--assign', 'ana']);
    // The id is the first run of digits in the tool's answer, `Imported form` and the number. A
    // failed import leaves NaN here, and the steps after it fail.
    const formId = Number(/\d+/.exec(imported.out)?.[0]);
    // The sent name holds an escape sequence, a line break and U+202E, which reverses the
    // direction of the text after it. Linking the photo to the form also creates the register that
    // `list-registers` has to show.
    await storePhoto('a\u001b]0;pwned\u0007\nb\u202e.jpg', 'x', formId);
    const listings = [
      ['list-forms', `${formId}\tRojo\\u001b[31m\\u0009título\tassigned to: ana`],
      ['list-registers', `${formId} Rojo\\u001b[31m\\u0009título`],
      ['list-photos', 'a\\u001b]0;pwned\\u0007\\u000ab\\u202e.jpg'],
    ];
    // The listings only read: they run side by side.
    const runs = await Promise.all(listings.map(([command = '']) => admin([command])));
    // The results keep the order of `listings`, whichever run ends first, so they are paired by
    // index. The fallback's null status would fail the next check.
    for (const [index, [, shown]] of listings.entries()) {
      const { status, out } = runs[index] ?? { status: null, out: '' };
      expect(status).toBe(0);
      expect(out).toContain(shown);
      // Nothing but the columns' tabs and the lines' ends reaches the terminal raw.
      expect(out.replace(/[\t\n]/g, '')).not.toMatch(/[\p{Cc}\u202e]/u);
    }
  });

  it('replaces an existing export only when told to with --force', async () => {
    const file = path.join(invokedFrom, 'existente.csv');
    writeFileSync(file, 'previo');
    const refused = await admin(['export-csv', '1', '--out', 'existente.csv']);
    expect(refused).toMatchObject({ status: 1, out: '' });
    // The message gives the full path, resolved against the invoking directory and not against
    // `server/`, where the process runs.
    expect(refused.err).toBe(`${file} exists already; add --force to replace it\n`);
    // A refusal must come before the file is opened for writing, since opening it could already
    // have emptied it.
    expect(readFileSync(file, 'utf8')).toBe('previo');
    expect((await admin(['export-csv', '1', '--out', 'existente.csv', '--force'])).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toMatch(/^register,user,date,Personas\r\n/);
  });

  it('escapes stored values of an export shown on a terminal, and only there', async () => {
    await withDatabase(async (db) => {
      const userId = await anaId(db);
      const registerId = await createRegister(db, {
        formId: 1,
        userId,
        createdAt: isoNow(),
      });
      const field = await db
        .selectFrom('fields')
        .select('id')
        .where('form_id', '=', 1)
        .executeTakeFirstOrThrow();
      await saveRegisterValue(db, {
        registerId,
        fieldId: field.id,
        value: '3\u001b[2J',
        updatedAt: isoNow(),
      });
    });
    // `script` gives the command a terminal of its own.
    const command = `${process.execPath} --import tsx src/admin/cli.ts export-csv 1`;
    // `runInServer` connects pipes, which the tool can tell from a terminal, so this run needs
    // `script`: `-q` silences its own messages, `-e` passes on the command's status, `-c` gives
    // the command, and `/dev/null` takes the transcript. `SHELL` is the shell it runs the command
    // with.
    const shown = spawnSync('script', ['-qec', command, '/dev/null'], {
      cwd: serverDir,
      env: {
        PATH: process.env['PATH'] ?? '',
        SHELL: '/bin/sh',
        INIT_CWD: invokedFrom,
        DATA_DIR: 'data',
      },
      encoding: 'utf8',
    });
    expect(shown.stdout).toContain(',3\\u001b[2J');
    expect(shown.stdout).not.toContain('\u001b');
    // Through a pipe the value must come out unchanged, as the data it is: the escape byte is
    // still there, followed by the CRLF of its row.
    expect((await admin(['export-csv', '1'])).out).toContain(',3\u001b[2J\r\n');
  });

  it('copies photos as <id>.jpg into a folder, never replacing a file there', async () => {
    const linked = await storePhoto('../../escapa.jpg', 'linked bytes', 1);
    const unlinked = await storePhoto('suelta.jpg', 'unlinked bytes');
    const signature = await storePhoto('firma.png', 'signature bytes', undefined, '.png');
    const folder = path.join(invokedFrom, 'fotos');
    const form = await admin(['export-photos', '--out', 'fotos', '--form', '1']);
    expect(form).toMatchObject({ status: 0, out: `Copied 1 photo to ${folder}\n` });
    // Exactly one file, named by the photo's id: the sent name with its `../../` plays no part,
    // and the photo linked to another form by an earlier test stays out.
    expect(readdirSync(folder)).toEqual([`${linked}.jpg`]);

    // Changes the copy so that the next export would be caught replacing it; with equal bytes an
    // overwrite would go unnoticed.
    writeFileSync(path.join(folder, `${linked}.jpg`), 'edited by the admin');
    const all = await admin(['export-photos', '--out', 'fotos']);
    expect(all.status).toBe(0);
    expect(all.out).toContain('already there, kept as they were');
    expect(readFileSync(path.join(folder, `${linked}.jpg`), 'utf8')).toBe('edited by the admin');
    expect(readFileSync(path.join(folder, `${unlinked}.jpg`), 'utf8')).toBe('unlinked bytes');
    expect(readFileSync(path.join(folder, `${signature}.png`), 'utf8')).toBe('signature bytes');
    expect(existsSync(path.join(invokedFrom, 'escapa.jpg'))).toBe(false);

    const lost = await storePhoto('perdida.jpg', 'lost bytes');
    await withDatabase(async (db) => {
      const { stored_name } = await db
        .selectFrom('photos')
        .select('stored_name')
        .where('id', '=', lost)
        .executeTakeFirstOrThrow();
      // Removes the file but leaves its row, so the database lists a photo whose bytes cannot be
      // read.
      rmSync(path.join(invokedFrom, 'data', 'uploads', stored_name));
    });
    const missing = await admin(['export-photos', '--out', 'fotos']);
    expect(missing.status).toBe(1);
    // The other photos were copied by the run before and are still in the folder, so the count is
    // 0. The lost one is named by its id and makes the status 1.
    expect(missing.err).toBe(`Copied 0, but these photos are missing from storage: ${lost}\n`);
  });

  it('purges unlinked photos older than a day, rows and files, and keeps the others', async () => {
    const uploads = path.join(invokedFrom, 'data', 'uploads');
    // One photo to remove and two that each miss one condition: the linked one is old enough, and
    // the fresh one is unlinked. A purge that checked only age or only links would remove one of
    // them too.
    const ids = {
      oldUnlinked: await storePhoto('vieja.jpg', 'old'),
      oldLinked: await storePhoto('enlazada.jpg', 'linked', 1),
      freshUnlinked: await storePhoto('nueva.jpg', 'fresh'),
    };
    // 86,400,000 ms for the day and 60,000 more, which puts the photos clearly past the limit
    // instead of on its edge.
    const dayAndMinuteAgo = new Date(Date.now() - 24 * 60 * 60 * 1000 - 60_000).toISOString();
    const storedNames = await withDatabase(async (db) => {
      await db
        .updateTable('photos')
        .set({ created_at: dayAndMinuteAgo })
        .where('id', 'in', [ids.oldUnlinked, ids.oldLinked])
        .execute();
      const rows = await db.selectFrom('photos').select(['id', 'stored_name']).execute();
      // Read before the purge, because afterwards the removed photo's row can no longer tell which
      // file was its own.
      return new Map(rows.map((row) => [row.id, row.stored_name]));
    });
    const files = () => readdirSync(uploads);
    expect(files()).toContain(storedNames.get(ids.oldUnlinked));

    const purge = await admin(['purge-unlinked-photos']);
    // Exactly 1, although earlier tests left other unlinked photos in this database: those were
    // created moments ago.
    expect(purge).toMatchObject({ status: 0, out: 'Removed 1 unlinked photo older than a day\n' });
    const left = await withDatabase(async (db) =>
      (await db.selectFrom('photos').select('id').execute()).map((row) => row.id),
    );
    expect(left).not.toContain(ids.oldUnlinked);
    // Photos of earlier tests remain too, so the check is that these two are among those left, not
    // that they are the only ones.
    expect(left).toEqual(expect.arrayContaining([ids.oldLinked, ids.freshUnlinked]));
    expect(files()).not.toContain(storedNames.get(ids.oldUnlinked));
    expect(files()).toEqual(
      expect.arrayContaining([storedNames.get(ids.oldLinked), storedNames.get(ids.freshUnlinked)]),
    );
  });

  // Needs a PostgreSQL server for both kinds of store, as the rows live there even when the bytes
  // go to S3, so it is skipped when that dialect is not among those tested.
  describe.runIf(dialects.includes('postgres'))('on photos that every machine reads', () => {
    let s3: TestS3Server;
    beforeAll(async () => {
      s3 = await startS3Server();
    });
    afterAll(() => s3.close());
    /** How many photos' bytes the store still holds. */
    const storedPhotos = async (t: TestApp): Promise<number> =>
      t.photoStore.kind === 's3'
        ? (await s3.keys(t.storageEnv.S3_PREFIX ?? '')).length
        : (await t.db.selectFrom('photo_chunks').select('stored_name').distinct().execute()).length;

    it.each(['postgres', 's3'] as const)(
      'lists, copies and purges photos kept in the %s store on a machine without their data folder',
      async (photoStore) => {
        // The limit of 2,097,152 bytes leaves room for the photo sent below, which has 1,048,579:
        // three leading bytes and 1,048,576 random ones.
        const t = await buildTestApp({
          dialect: 'postgres',
          photoStore,
          s3,
          uploadLimitBytes: 2 * 1024 * 1024,
        });
        try {
          const f = await fixture(t.app, t.db);
          // A MiB and a byte: several pieces when kept in the database.
          const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(1 << 20)]);
          const body = multipartBody([{ name: 'photo', fileName: 'Visita.jpg', content }]);
          // Sent through the app, so the bytes reach the store the way the server puts them there,
          // and the tool has to find them from its settings alone.
          const uploaded = await t.app.inject({
            method: 'POST',
            url: '/imageUpload.php',
            payload: body.payload,
            headers: { ...body.headers, cookie: f.owner.cookie },
          });
          const { id } = uploaded.json<{ id: number }>();
          // `storageEnv` tells the tool which database and store to use. `elsewhere` does not
          // exist, and the last check of the test is that no command has created it.
          const env = { ...t.storageEnv, DATA_DIR: 'elsewhere' };
          const folder = path.join(invokedFrom, `fotos-${photoStore}`);

          const listed = await admin(['list-photos'], '', env);
          expect(listed.status).toBe(0);
          expect(listed.out).toContain('Visita.jpg');
          const copied = await admin(['export-photos', '--out', `fotos-${photoStore}`], '', env);
          expect(copied).toMatchObject({ status: 0, out: `Copied 1 photo to ${folder}\n` });
          // Comparing digests keeps a failure readable: two short strings instead of a MiB of
          // bytes.
          const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
          expect(sha256(readFileSync(path.join(folder, `${id}.jpg`)))).toBe(sha256(content));

          const dayAndMinuteAgo = new Date(Date.now() - 24 * 60 * 60 * 1000 - 60_000).toISOString();
          // No condition is needed, because this database belongs to the test and holds one photo.
          await t.db.updateTable('photos').set({ created_at: dayAndMinuteAgo }).execute();
          // Counted before the purge as well, since a count of 0 afterwards would prove nothing if
          // the bytes had never been found.
          expect(await storedPhotos(t)).toBe(1);
          const purged = await admin(['purge-unlinked-photos'], '', env);
          expect(purged).toMatchObject({
            status: 0,
            out: 'Removed 1 unlinked photo older than a day\n',
          });
          expect(await storedPhotos(t)).toBe(0);
          expect(existsSync(path.join(invokedFrom, 'elsewhere'))).toBe(false);
        } finally {
          await t.close();
        }
      },
    );
  });

  it.concurrent.for(dialects)(
    'refuses a form file holding the NUL character on %s, naming the field',
    async (dialect, { expect }) => {
      // PostgreSQL gets an empty database of its own; SQLite uses the shared one in the invoking
      // directory, which works because no other form there has a title starting with `Nulo`.
      const postgres = dialect === 'postgres' ? await emptyDatabase('postgres') : undefined;
      try {
        writeFileSync(
          path.join(invokedFrom, `nul-${dialect}.json`),
          JSON.stringify({ forms: [{ title: 'Nulo\u0000', fields: [] }] }),
        );
        const env: Record<string, string> = postgres?.databaseUrl
          ? { DATABASE_URL: postgres.databaseUrl }
          : {};
        const result = await admin(['import-form', `nul-${dialect}.json`], '', env);
        expect(result).toMatchObject({
          status: 1,
          out: '',
          err: 'Invalid form file:\nforms[0].title: must not contain the NUL character\n',
        });
        const stored = (db: Kysely<Database>) =>
          db.selectFrom('forms').select('id').where('title', 'like', 'Nulo%').execute();
        // The pattern also finds a title stored only up to its NUL character, so a form imported
        // in part would show up here.
        expect(await (postgres ? stored(postgres.db) : withDatabase(stored))).toEqual([]);
      } finally {
        await postgres?.destroy();
      }
    },
  );

  it('prints its help', async () => {
    const result = await admin(['--help']);
    expect(result.status).toBe(0);
    expect(result.out).toContain('export-csv <formId>');
  });

  it('runs from its build, made first when missing, keeping its standard output its own', async () => {
    // Without the build the root's `npm run admin` must make one before it runs the tool.
    rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });
    // Relative to `server/`, where the process starts, so this is the script in the repository's
    // root folder.
    const tool = ['../scripts/admin.mjs', 'list-forms'];
    // A data folder not used before, so the listing is empty and anything on standard output would
    // have to come from the build.
    const fromRoot = await runInServer(process.execPath, tool, '', { DATA_DIR: 'built' });
    expect(fromRoot).toMatchObject({ status: 0, out: '' });
    // The build reports on the error stream, which leaves standard output to the tool for whoever
    // pipes a listing or an export.
    expect(fromRoot.err).toContain('Building the server');
    expect(existsSync(path.join(invokedFrom, 'built', 'diligencia.sqlite'))).toBe(true);
    // Plain Node, no TypeScript loader: all an install without dev dependencies has.
    const help = await runInServer(process.execPath, ['dist/admin/cli.js', 'help']);
    // This run relies on the one above having made `dist`. The empty error stream shows that
    // running the built file directly sets off no build.
    expect(help).toMatchObject({ status: 0, err: '' });
    expect(help.out).toContain('purge-unlinked-photos');
  });
});
