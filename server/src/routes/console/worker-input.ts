/** A worker's data as the console sends it, checked field by field with messages for the screen. */
export interface NewWorker {
  login: string;
  displayName: string;
  password: string;
}

export interface FieldProblem {
  field: keyof NewWorker;
  error: string;
}

export const MAX_LOGIN_LENGTH = 64;
export const MAX_NAME_LENGTH = 120;
// As the admin tool demands; the upper bound is what signing in accepts.
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1000;

// Control characters and those that reorder or hide text would make a name read as another.
const HIDDEN_OR_CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export function loginProblem(login: string): string | undefined {
  if (login === '') return 'Escriba el usuario.';
  if (login.length > MAX_LOGIN_LENGTH) {
    return `El usuario no puede pasar de ${MAX_LOGIN_LENGTH} caracteres.`;
  }
  if (!/^\S+$/u.test(login) || HIDDEN_OR_CONTROL.test(login)) {
    return 'El usuario debe ser una sola palabra, sin espacios ni caracteres de control.';
  }
  return undefined;
}

export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Escriba el nombre.';
  if (name.length > MAX_NAME_LENGTH) {
    return `El nombre no puede pasar de ${MAX_NAME_LENGTH} caracteres.`;
  }
  if (HIDDEN_OR_CONTROL.test(name)) return 'El nombre no puede llevar caracteres de control.';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `La contraseña no puede pasar de ${MAX_PASSWORD_LENGTH} caracteres.`;
  }
  return undefined;
}

/** The first problem of a new worker's data, in the order of the form's fields. */
export function newWorkerProblem(worker: NewWorker): FieldProblem | undefined {
  const checks: [keyof NewWorker, string | undefined][] = [
    ['login', loginProblem(worker.login)],
    ['displayName', nameProblem(worker.displayName)],
    ['password', passwordProblem(worker.password)],
  ];
  const found = checks.find(([, error]) => error !== undefined);
  return found === undefined ? undefined : { field: found[0], error: found[1] ?? '' };
}
