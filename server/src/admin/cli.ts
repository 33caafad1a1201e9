import path from 'node:path';
import { invocationDir, parseSettings, SettingsError } from '../settings.js';
import { openStorage, uploadsDir } from '../startup.js';
import {
  addUser,
  assignFormTo,
  unassignFormFrom,
  CommandError,
  disableUser,
  exportCsv,
  exportPhotos,
  importFormFile,
  printForms,
  printPhotos,
  printRegisters,
  purgeUnlinkedPhotos,
  setPassword,
  setSupervisorRole,
} from './commands.js';
import { readPassword } from './password-input.js';
import { printableLines } from './printable.js';

const HELP = `Usage: npm run admin -- <command> [arguments]

Commands:
  add-user <login> <display name>   create a user; the password is read from standard input
                                    or asked for without echo (never given as an argument)
  set-password <login>              change a password; ends the user's sessions
  disable-user <login>              stop a user from signing in; ends their sessions
  grant-supervisor <login>          let a user sign in to the web console at /console/
  revoke-supervisor <login>         take the web console away from a user
  import-form <file.json> [--assign login,login]
                                    import the forms of a file (format in server/README.md)
  assign-form <formId> <login>      assign a form to a user
  unassign-form <formId> <login>    take a form away from a user; their registers stay
  list-forms                        forms with their ids and users
  list-registers [--form <id>]      registers, newest first
  list-photos [--unlinked]          uploaded photos and the register each is linked to
  export-csv <formId> [--out file] [--force]
                                    a form's registers as CSV, to standard output or a new file
                                    (--force replaces an existing one)
  export-photos --out <folder> [--form <id>]
                                    copy the photos (all, or a form's) into a folder as
                                    <photo id>.jpg, the ids of the CSV's /photos/<id> links;
                                    files already in the folder are kept
  purge-unlinked-photos             remove the photos no register took within a day of upload
  --help                            this text

Settings (DATA_DIR, DATABASE_URL) are read from the environment as the server reads them.`;

const FLAGS = ['--unlinked', '--force'];

/** `--name value` options and flags out of the argument list; the rest stay positional. */
function splitOptions(args: string[]): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (FLAGS.includes(arg)) options.set(arg, 'true');
    else if (arg.startsWith('--')) {
      const value = args[++i];
      if (value === undefined) throw new CommandError(`${arg} needs a value`);
      options.set(arg, value);
    } else positional.push(arg);
  }
  return { positional, options };
}

/** File arguments mean what they meant where the command was typed, not inside server/. */
function fromInvocation(file: string): string {
  return path.resolve(invocationDir(process.env), file);
}

function expect(positional: string[], count: number, usage: string): void {
  if (positional.length !== count) throw new CommandError(`Usage: ${usage}`);
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === 'help') {
    console.log(HELP);
    return;
  }
  const known = [
    'add-user',
    'set-password',
    'disable-user',
    'grant-supervisor',
    'revoke-supervisor',
    'import-form',
    'assign-form',
    'unassign-form',
    'list-forms',
    'list-registers',
    'list-photos',
    'export-csv',
    'export-photos',
    'purge-unlinked-photos',
  ];
  if (!known.includes(command)) throw new CommandError(`Unknown command "${command}"; see --help`);
  const { positional, options } = splitOptions(rest);
  const settings = parseSettings(process.env);
  const { db } = await openStorage(settings);
  const print = (line: string): void => console.log(line);
  try {
    switch (command) {
      case 'add-user': {
        expect(positional, 2, 'add-user <login> <display name>');
        const [login = '', displayName = ''] = positional;
        const id = await addUser(
          db,
          login,
          displayName,
          await readPassword(`Password for ${login}: `),
        );
        print(`User ${id} "${login}" created`);
        break;
      }
      case 'set-password': {
        expect(positional, 1, 'set-password <login>');
        const [login = ''] = positional;
        await setPassword(db, login, await readPassword(`New password for ${login}: `));
        print(`Password of "${login}" changed; their sessions are closed`);
        break;
      }
      case 'disable-user': {
        expect(positional, 1, 'disable-user <login>');
        await disableUser(db, positional[0] ?? '');
        print(`User "${positional[0] ?? ''}" disabled`);
        break;
      }
      case 'grant-supervisor':
      case 'revoke-supervisor': {
        expect(positional, 1, `${command} <login>`);
        const [login = ''] = positional;
        const granted = command === 'grant-supervisor';
        await setSupervisorRole(db, login, granted);
        print(`User "${login}" ${granted ? 'is now a supervisor' : 'is no longer a supervisor'}`);
        break;
      }
      case 'import-form': {
        expect(positional, 1, 'import-form <file.json> [--assign login,login]');
        const assign = (options.get('--assign') ?? '')
          .split(',')
          .map((login) => login.trim())
          .filter((login) => login !== '');
        const ids = await importFormFile(db, fromInvocation(positional[0] ?? ''), assign);
        print(`Imported form${ids.length === 1 ? '' : 's'} ${ids.join(', ')}`);
        break;
      }
      case 'assign-form': {
        expect(positional, 2, 'assign-form <formId> <login>');
        await assignFormTo(db, positional[0] ?? '', positional[1] ?? '');
        print(`Form ${positional[0] ?? ''} assigned to "${positional[1] ?? ''}"`);
        break;
      }
      case 'unassign-form': {
        expect(positional, 2, 'unassign-form <formId> <login>');
        await unassignFormFrom(db, positional[0] ?? '', positional[1] ?? '');
        print(`Form ${positional[0] ?? ''} no longer assigned to "${positional[1] ?? ''}"`);
        break;
      }
      case 'list-forms':
        await printForms(db, print);
        break;
      case 'list-registers':
        await printRegisters(db, print, settings.timeZone, options.get('--form'));
        break;
      case 'list-photos':
        await printPhotos(db, print, settings.timeZone, options.has('--unlinked'));
        break;
      case 'export-csv': {
        expect(positional, 1, 'export-csv <formId> [--out file] [--force]');
        const out = options.get('--out');
        await exportCsv(
          db,
          positional[0] ?? '',
          out === undefined
            ? undefined
            : { file: fromInvocation(out), force: options.has('--force') },
          // On a terminal the export is read, not kept: its values are escaped as listings are.
          (text) => process.stdout.write(process.stdout.isTTY ? printableLines(text) : text),
          settings.timeZone,
        );
        break;
      }
      case 'export-photos': {
        const out = options.get('--out');
        if (positional.length > 0 || out === undefined) {
          throw new CommandError('Usage: export-photos --out <folder> [--form <id>]');
        }
        const folder = fromInvocation(out);
        const { copied, kept } = await exportPhotos(
          db,
          uploadsDir(settings.dataDir),
          folder,
          options.get('--form'),
        );
        print(`Copied ${copied} photo${copied === 1 ? '' : 's'} to ${folder}`);
        if (kept > 0) print(`${kept} already there, kept as they were`);
        break;
      }
      case 'purge-unlinked-photos': {
        expect(positional, 0, 'purge-unlinked-photos');
        const removed = await purgeUnlinkedPhotos(db, uploadsDir(settings.dataDir));
        print(`Removed ${removed} unlinked photo${removed === 1 ? '' : 's'} older than a day`);
        break;
      }
    }
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof CommandError || error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  process.exitCode = 1;
});
