import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CommandError } from './commands.js';

type Options = NonNullable<ParseArgsConfig['options']>;

interface CommandSyntax {
  /** How the command is written, shown when it is given the wrong arguments. */
  usage: string;
  arguments: number;
  options?: Options;
  /** Options the command cannot do without. */
  required?: string[];
}

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const loginCommand = (command: string): CommandSyntax => ({
  usage: `${command} <login>`,
  arguments: 1,
});
const formAndLoginCommand = (command: string): CommandSyntax => ({
  usage: `${command} <formId> <login>`,
  arguments: 2,
});

const COMMANDS = {
  'add-user': { usage: 'add-user <login> <display name>', arguments: 2 },
  'set-password': loginCommand('set-password'),
  'disable-user': loginCommand('disable-user'),
  'grant-supervisor': loginCommand('grant-supervisor'),
  'revoke-supervisor': loginCommand('revoke-supervisor'),
  'import-form': {
    usage: 'import-form <file.json> [--assign login,login]',
    arguments: 1,
    options: { assign: text },
  },
  'assign-form': formAndLoginCommand('assign-form'),
  'unassign-form': formAndLoginCommand('unassign-form'),
  'list-forms': { usage: 'list-forms', arguments: 0 },
  'list-registers': {
    usage: 'list-registers [--form <id>]',
    arguments: 0,
    options: { form: text },
  },
  'list-photos': { usage: 'list-photos [--unlinked]', arguments: 0, options: { unlinked: flag } },
  'export-csv': {
    usage: 'export-csv <formId> [--out file] [--force]',
    arguments: 1,
    options: { out: text, force: flag },
  },
  'export-photos': {
    usage: 'export-photos --out <folder> [--form <id>]',
    arguments: 0,
    options: { out: text, form: text },
    required: ['out'],
  },
  'purge-unlinked-photos': { usage: 'purge-unlinked-photos', arguments: 0 },
} satisfies Record<string, CommandSyntax>;

export type CommandName = keyof typeof COMMANDS;

export interface ParsedCommand {
  name: CommandName;
  arguments: string[];
  /** The `--name value` options given, by name. */
  values: Partial<Record<string, string>>;
  /** The flags given (`--force`, `--unlinked`). */
  flags: Set<string>;
}

function isCommand(name: string): name is CommandName {
  return Object.hasOwn(COMMANDS, name);
}

/** The first sentence of a parser error: it names the option; the rest is advice for scripts. */
function firstSentence(message: string): string {
  return (message.split('\n')[0] ?? '').replace(/\.( .*)?$/, '');
}

/** An error of `parseArgs` over the arguments given, told by its code from any other. */
function isParseError(error: unknown): error is Error {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code.startsWith('ERR_PARSE_ARGS_')
  );
}

/** The command an argument list asks for, or `help`; a wrong list throws a one-line CommandError. */
export function parseCommand(argv: string[]): ParsedCommand | 'help' {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === 'help') return 'help';
  if (!isCommand(name)) throw new CommandError(`Unknown command "${name}"; see --help`);
  const syntax: CommandSyntax = COMMANDS[name];
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      options: syntax.options ?? {},
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    if (!isParseError(error)) throw error;
    throw new CommandError(`${name}: ${firstSentence(error.message)}; see --help`);
  }
  const { positionals, values } = parsed;
  const missing = (syntax.required ?? []).some((option) => values[option] === undefined);
  if (positionals.length !== syntax.arguments || missing) {
    throw new CommandError(`Usage: ${syntax.usage}`);
  }
  const command: ParsedCommand = { name, arguments: positionals, values: {}, flags: new Set() };
  for (const [option, value] of Object.entries(values)) {
    if (typeof value === 'string') command.values[option] = value;
    else if (value === true) command.flags.add(option);
  }
  return command;
}
