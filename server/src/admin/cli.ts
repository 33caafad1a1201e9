/*
 * Runs one admin command per process: the command line is parsed, settings are read, the database
 * and photo store are opened, and a single `switch` hands the work to a function that gets them as
 * arguments. Those functions check their input and throw; the cases here only turn arguments and
 * results into text. Failures of any step travel out of `run` to the handler at the bottom, which
 * picks what to print and sets the exit status. Both stores are closed on the way out, whether the
 * command succeeded or threw.
 */
import path from 'node:path';
import { invocationDir, parseSettings, SettingsError } from '../settings.js';
import { openStorage } from '../startup.js';
import { openPhotoStore } from '../storage/photo-stores/index.js';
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
import { parseCommand } from './arguments.js';
import { readPassword } from './password-input.js';
import { printableLines } from './printable.js';

/**
 * Nothing derives this text from the `switch` in `run`, so a command added or changed there needs
 * its entry changed here by hand.
 */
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
  purge-unlinked-photos             remove the photos no register took within a day of upload,
                                    and what uploads cut off over an hour ago left behind
  --help                            this text

Settings (DATA_DIR, DATABASE_URL, PHOTO_STORE, and the S3_ variables with PHOTO_STORE=s3) are
read from the environment as the server reads them.`;

/** File arguments mean what they meant where the command was typed, not inside server/. */
function fromInvocation(file: string): string {
  // An absolute path comes back unchanged; only a relative one is joined to the invocation folder.
  return path.resolve(invocationDir(process.env), file);
}

/**
 * The order matters: a command line that does not parse fails before any storage is opened, and
 * `help` returns before the settings are read, so it works with no database or valid environment.
 */
async function run(argv: string[]): Promise<void> {
  const command = parseCommand(argv);
  if (command === 'help') {
    console.log(HELP);
    return;
  }
  // Renamed because `arguments` cannot be a variable name in a module, which is strict mode code.
  const { arguments: args, values, flags } = command;
  const settings = parseSettings(process.env);
  const { db } = await openStorage(settings);
  const { store } = await openPhotoStore(settings);
  const print = (line: string): void => console.log(line);
  try {
    switch (command.name) {
      case 'add-user': {
        const [login = '', displayName = ''] = args;
        // The password is read while the call's arguments are still being evaluated, so `addUser`
        // checks the login, the display name and the password's length only after it was entered.
        // A login that is taken is reported just then.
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
        const [login = ''] = args;
        // As with `add-user`, the prompt comes first and an unknown login is refused afterwards.
        // The new hash and the removal of the sessions share one transaction, so the message below
        // holds for both.
        await setPassword(db, login, await readPassword(`New password for ${login}: `));
        print(`Password of "${login}" changed; their sessions are closed`);
        break;
      }
      case 'disable-user': {
        await disableUser(db, args[0] ?? '');
        print(`User "${args[0] ?? ''}" disabled`);
        break;
      }
      case 'grant-supervisor':
      // Two commands share this body; only the boolean made from the name tells them apart, so a
      // third name added to these labels would act as a revoke.
      case 'revoke-supervisor': {
        const [login = ''] = args;
        const granted = command.name === 'grant-supervisor';
        await setSupervisorRole(db, login, granted);
        print(`User "${login}" ${granted ? 'is now a supervisor' : 'is no longer a supervisor'}`);
        break;
      }
      case 'import-form': {
        // Without `--assign` the empty string splits into one empty login, which the filter drops,
        // leaving nobody to assign. In the same way "ana, ,luis," becomes `ana` and `luis`.
        const assign = (values['assign'] ?? '')
          .split(',')
          .map((login) => login.trim())
          .filter((login) => login !== '');
        const ids = await importFormFile(db, fromInvocation(args[0] ?? ''), assign);
        print(`Imported form${ids.length === 1 ? '' : 's'} ${ids.join(', ')}`);
        break;
      }
      case 'assign-form': {
        await assignFormTo(db, args[0] ?? '', args[1] ?? '');
        print(`Form ${args[0] ?? ''} assigned to "${args[1] ?? ''}"`);
        break;
      }
      case 'unassign-form': {
        await unassignFormFrom(db, args[0] ?? '', args[1] ?? '');
        print(`Form ${args[0] ?? ''} no longer assigned to "${args[1] ?? ''}"`);
        break;
      }
      case 'list-forms':
        await printForms(db, print);
        break;
      case 'list-registers':
        // `--form` is passed as typed, possibly undefined for all forms; `printRegisters` turns it
        // into an id or refuses it.
        await printRegisters(db, print, settings.timeZone, values['form']);
        break;
      case 'list-photos':
        await printPhotos(db, print, settings.timeZone, flags.has('unlinked'));
        break;
      case 'export-csv': {
        const out = values['out'];
        // Without `--out` the CSV goes to the writer given here and `--force` has no effect. With
        // it, an existing file makes the export fail unless `--force` was given. No confirmation
        // is printed in either case, as an extra line on standard output would end up in a
        // redirected CSV.
        await exportCsv(
          db,
          args[0] ?? '',
          out === undefined ? undefined : { file: fromInvocation(out), force: flags.has('force') },
          // On a terminal the export is read, not kept: its values are escaped as listings are.
          (text) => process.stdout.write(process.stdout.isTTY ? printableLines(text) : text),
          settings.timeZone,
        );
        break;
      }
      case 'export-photos': {
        // The parser refuses the command without --out.
        const folder = fromInvocation(values['out'] ?? '');
        // When photos are missing from storage this throws after the others were copied, so the
        // lines below are skipped and the error's own message carries the count and the missing
        // ids.
        const { copied, kept } = await exportPhotos(db, store, folder, values['form']);
        print(`Copied ${copied} photo${copied === 1 ? '' : 's'} to ${folder}`);
        if (kept > 0) print(`${kept} already there, kept as they were`);
        break;
      }
      case 'purge-unlinked-photos': {
        const removed = await purgeUnlinkedPhotos(db, store);
        print(`Removed ${removed} unlinked photo${removed === 1 ? '' : 's'} older than a day`);
        // The sweep follows the purge and has its own count, shown only when it found something.
        // The purge's line is printed before it, so that result is seen even if the sweep fails.
        const swept = await store.sweep(db);
        if (swept.removed > 0) print(`Removed ${swept.removed} leftovers of interrupted uploads`);
        break;
      }
    }
  } finally {
    // Reached after a failed command too. The process is left to end by itself, and connections
    // still open could keep it running.
    await db.destroy();
    await store.close();
  }
}

// The first two entries of `argv` are the Node binary and this script, so `slice(2)` leaves the
// command name and what follows it.
run(process.argv.slice(2)).catch((error: unknown) => {
  // These two kinds are mistakes the admin can correct, so the message is enough; anything else is
  // printed whole, with its stack. Both go to standard error, apart from exported data.
  if (error instanceof CommandError || error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error(error);
  }
  // Setting the code instead of calling `process.exit` lets output still being written finish.
  process.exitCode = 1;
});
