/*
 * Turns the issues found in a form file into Spanish messages, one entry for each issue, in the
 * same order and at the same path. The issue's own text is tried first against REASONS; its code
 * decides only when no pattern there matches.
 */
import type { FormFileIssue } from '../../domain/form-definition.js';
import { FIELD_TYPES } from '../../domain/form-definition.js';

/** The checker's own reasons, as the supervisor reads them. */
const REASONS: [RegExp, (match: RegExpMatchArray) => string][] = [
  [/^must not be empty$/, () => 'no puede estar vacío'],
  [/^must not contain the NUL character$/, () => 'no puede contener el carácter nulo'],
  [/^must hold at least one form$/, () => 'el archivo debe contener al menos un formulario'],
  [
    /^only select and radio fields have options$/,
    () => 'solo los campos de tipo select y radio llevan opciones',
  ],
  [
    /^a photo field keeps its name as its value$/,
    () => 'un campo de foto lleva su propio nombre como valor',
  ],
  [
    /^a value of this field takes at most (\d+) characters$/,
    (match) => `un valor de este campo tiene como máximo ${match[1]} caracteres`,
  ],
  [/^duplicate field name "(.*)"$/s, (match) => `otro campo ya se llama «${match[1]}»`],
];

const EXPECTED: Record<string, string> = {
  string: 'debe ser un texto',
  boolean: 'debe ser true o false',
  array: 'debe ser una lista',
  object: 'debe ser un objeto',
};

function reason({ path, issue }: FormFileIssue): string {
  // The patterns are anchored at both ends, so a checker message that is reworded no longer
  // matches and falls through to the broader texts of the switch.
  for (const [pattern, text] of REASONS) {
    const match = pattern.exec(issue.message);
    if (match !== null) return text(match);
  }
  switch (issue.code) {
    case 'unrecognized_keys':
      // The greedy pattern drops everything up to the last dot or bracket:
      // `forms[0].fields[1].requiered` becomes `requiered`.
      return `clave desconocida «${path.replace(/^.*[.\]]/, '')}»`;
    case 'invalid_value':
      return `tipo desconocido; los tipos posibles son ${FIELD_TYPES.join(', ')}`;
    case 'invalid_type':
      // Missing and wrongly typed values share this code, so the end of the message must be tested
      // before the expected type is looked up.
      return issue.message.endsWith('received undefined')
        ? 'falta este dato'
        : (EXPECTED[issue.expected] ?? 'tiene un tipo de dato incorrecto');
    default:
      return 'valor no válido';
  }
}

/** Each problem of a form file at its path, with its reason in Spanish. */
export function formFileErrors(issues: FormFileIssue[]): { path: string; message: string }[] {
  return issues.map((issue) => ({ path: issue.path, message: reason(issue) }));
}
