import { HttpInterceptorFn } from '@angular/common/http';

/**
 * Our form server refuses a request with a session, or a sign-in, that cannot show it comes from
 * the app: over plain HTTP browsers send no fetch metadata, and a page of another origin can make
 * the browser send the cookie without Origin or Referer. A page of another origin cannot add this
 * header without the server's consent (a CORS preflight), so every request of the app carries it.
 * Other form servers ignore it.
 */
export const APP_HEADER = 'X-Diligencia';

export const appHeaderInterceptor: HttpInterceptorFn = (request, next) =>
  next(request.clone({ setHeaders: { [APP_HEADER]: '1' } }));
