import { HttpErrorResponse } from '@angular/common/http';

/** What sending a failed request again may bring. */
export type FailureKind = 'transient' | 'permanent' | 'session-ended';

/**
 * A 4xx says the request itself is wrong for the server, and it will be
 * refused however often it is sent; 408 and 429 only ask to come back later,
 * 401 to sign in again. A lost network, a timeout and a 5xx may pass next time.
 */
export function failureKind(error: unknown): FailureKind {
  // A value the address encoder refuses (a lone surrogate) fails the same way every time.
  if (error instanceof URIError) return 'permanent';
  if (!(error instanceof HttpErrorResponse)) return 'transient';
  const { status } = error;
  if (status === 401) return 'session-ended';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'permanent';
  return 'transient';
}

/** The request of a submission that the server refused, as the worker knows it. */
export type RefusedRequest =
  | { kind: 'form' }
  /** The field's label is missing in submissions kept before labels were. */
  | { kind: 'field' | 'photo'; label: string | undefined };

export interface Refusal {
  request: RefusedRequest;
  /** The server's status; 0 when the phone could not even write the request. */
  status: number;
  /** What the server said of a 400 in its JSON answer, if anything. */
  serverMessage: string | null;
}

/** Longer explanations are cut: the alert must stay readable. */
const MAX_SERVER_MESSAGE = 200;

function serverMessageOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { message, error } = body as { message?: unknown; error?: unknown };
  const text = [message, error].find((value) => typeof value === 'string' && value.trim() !== '');
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed.length > MAX_SERVER_MESSAGE
    ? `${trimmed.slice(0, MAX_SERVER_MESSAGE - 1)}…`
    : trimmed;
}

/** The refusal a failure means, or null when sending again may pass. */
export function refusalOf(request: RefusedRequest, error: unknown): Refusal | null {
  if (failureKind(error) !== 'permanent') return null;
  if (error instanceof URIError) return { request, status: 0, serverMessage: null };
  if (!(error instanceof HttpErrorResponse)) return null;
  const serverMessage = error.status === 400 ? serverMessageOf(error.error) : null;
  return { request, status: error.status, serverMessage };
}

/** How a sentence names the refused request: the thing itself, what of it was sent, its size. */
function wordsFor(request: RefusedRequest, formName: string) {
  switch (request.kind) {
    case 'form': {
      const thing = `el formulario «${formName}»`;
      return { thing, content: thing, tooBig: 'es demasiado largo' };
    }
    case 'field': {
      if (request.label === undefined) {
        const thing = `un campo de «${formName}»`;
        return { thing, content: `el valor de ${thing}`, tooBig: 'es demasiado largo' };
      }
      const thing = `el campo «${request.label}»`;
      return {
        thing,
        content: `el valor del campo «${request.label}»`,
        tooBig: 'es demasiado largo',
      };
    }
    case 'photo': {
      const thing =
        request.label === undefined
          ? `una foto de «${formName}»`
          : `la foto del campo «${request.label}»`;
      return { thing, content: thing, tooBig: 'es demasiado grande' };
    }
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The refusal in a sentence for the worker: which request, and why the server refuses it. */
export function refusalText(refusal: Refusal, formName: string): string {
  const { thing, content, tooBig } = wordsFor(refusal.request, formName);
  switch (refusal.status) {
    case 0:
      return `${capitalised(content)} tiene caracteres que no se pueden enviar`;
    case 413:
    case 414:
    case 431:
      return `${capitalised(thing)} ${tooBig} para el servidor`;
    case 400: {
      const said = refusal.serverMessage === null ? '' : `: ${refusal.serverMessage}`;
      return `El servidor no acepta ${content}${said}`;
    }
    case 403:
      return `No tiene acceso en el servidor para enviar ${thing}`;
    case 404:
      return `El servidor no reconoce la solicitud para ${thing}`;
    case 409:
      return `El servidor rechaza ${thing} por un conflicto con datos que ya tiene`;
    default:
      return `El servidor rechaza ${thing} (código ${refusal.status})`;
  }
}

/** Why the server refused a submission: each refused request on its line. */
export function refusalReason(refused: readonly Refusal[], formName: string): string {
  return [...new Set(refused.map((refusal) => refusalText(refusal, formName)))].join('\n');
}
