/*
 * Picks the Spanish sentence shown for a failure by its HTTP status; an error of another kind,
 * such as a MalformedAnswer, gets a general one.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** What a failed request means to the supervisor, in a sentence. */
export function failureText(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) {
    return 'El servidor respondió algo inesperado. Inténtelo de nuevo.';
  }
  switch (error.status) {
    // Angular gives status 0 when no response arrived.
    case 0:
      return 'No se pudo conectar con el servidor. Compruebe la conexión e inténtelo de nuevo.';
    case 401:
      return 'La sesión ha terminado. Vuelva a iniciar sesión.';
    case 403:
      return 'Esta cuenta no tiene acceso a la consola de supervisión.';
    case 404:
      return 'No se encontró lo que buscaba. Puede que se haya borrado.';
    case 429:
      return 'Demasiados intentos fallidos. Espere unos minutos e inténtelo de nuevo.';
    // Statuses without their own case split at 500: 503 blames the server, 400 the request.
    default:
      return error.status >= 500
        ? 'El servidor tuvo un problema. Inténtelo de nuevo en unos minutos.'
        : 'La petición no es válida. Revise los filtros e inténtelo de nuevo.';
  }
}
