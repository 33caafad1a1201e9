import {
  FieldDefinition,
  FieldValue,
  FormSettings,
  FormSummary,
  JsonScalar,
  RegisterDetailRow,
  RegisterSummary,
  SelectOption,
  ServerId,
  UserRecord,
} from './records';

/** An answer that is not the shape a request expects. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`Respuesta inesperada del servidor: ${what}`);
    this.name = 'MalformedAnswer';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(answer: unknown, what: string, parseRecord: (record: JsonObject) => T): T[] {
  if (!Array.isArray(answer)) throw new MalformedAnswer(`${what} no es una lista`);
  return answer.map((record: unknown) => {
    if (!isObject(record)) throw new MalformedAnswer(`${what} con un registro que no es un objeto`);
    return parseRecord(record);
  });
}

/** Texts shown on screen: numbers are shown as written, anything else as nothing. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function scalar(value: unknown): JsonScalar {
  return typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value === null
    ? value
    : null;
}

function id(value: unknown, what: string): ServerId {
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new MalformedAnswer(`${what} sin id`);
}

/** Flags count only as the exact text "true"; anything else reads as not set. */
function flag(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function fieldValue(value: unknown): FieldValue {
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number' && Number.isFinite(value)) return { kind: 'number', value };
  if (typeof value === 'boolean') return { kind: 'boolean', value };
  return { kind: 'none' };
}

/**
 * The user the login answer accepts: its first element. An answer that is no
 * list, an empty one, or one whose first element is null or no record at all
 * accepts nobody.
 */
export function parseAcceptedUser(answer: unknown): UserRecord | null {
  if (!Array.isArray(answer)) return null;
  const first: unknown = answer[0];
  if (!isObject(first)) return null;
  return {
    id: scalar(first['id']),
    name: scalar(first['name']),
    photosBySubmission: first['photos_by_submission'] === true,
  };
}

export function parseFormSummaries(answer: unknown): FormSummary[] {
  return listOf(answer, 'la lista de formularios', (r) => ({
    idform: id(r['idform'], 'formulario'),
    formName: text(r['formName']),
  }));
}

export function parseFormSettings(answer: unknown): FormSettings[] {
  return listOf(answer, 'la configuración del formulario', (r) => ({
    formName: text(r['formName']),
    btntext: text(r['btntext']),
    message: text(r['message']),
    bntcolor: text(r['bntcolor']),
  }));
}

export function parseFieldDefinitions(answer: unknown): FieldDefinition[] {
  return listOf(answer, 'la lista de campos', (r) => ({
    id: id(r['id'], 'campo'),
    name: text(r['name']),
    type: text(r['type']),
    requiered: flag(r['requiered']),
    model: fieldValue(r['model']),
    placeholder: text(r['placeholder']),
    barras: flag(r['barras']),
  }));
}

export function parseSelectOptions(answer: unknown): SelectOption[] {
  return listOf(answer, 'la lista de opciones', (r) => ({
    fieldName: text(r['fieldName']),
    optionValue: text(r['optionValue']),
  }));
}

/** The new register's id is the whole answer. */
export function parseRegisterId(answer: unknown): ServerId {
  if (typeof answer === 'number' || (typeof answer === 'string' && answer !== '')) return answer;
  throw new MalformedAnswer('el id del registro nuevo');
}

export function parseRegisterSummaries(answer: unknown): RegisterSummary[] {
  return listOf(answer, 'la lista de registros', (r) => ({
    id: id(r['id'], 'registro'),
    formName: text(r['formName']),
    dateregister: text(r['dateregister']),
    createdAt: text(r['createdAt']),
    firstText: text(r['firstText']),
  }));
}

/** Only a path on the form server itself, so a picture is fetched with the user's session there. */
function serverPath(value: unknown): string | null {
  return typeof value === 'string' && /^\/(?![/\\])/.test(value) ? value : null;
}

export function parseRegisterDetail(answer: unknown): RegisterDetailRow[] {
  return listOf(answer, 'el detalle del registro', (r) => ({
    name: text(r['name']),
    dataregister: text(r['dataregister']),
    type: text(r['type']),
    photo: serverPath(r['photo']),
    formName: text(r['formName']),
    dateregister: text(r['dateregister']),
    createdAt: text(r['createdAt']),
  }));
}
