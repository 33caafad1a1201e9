import type { HttpInterceptorFn } from '@angular/common/http';

/**
 * The header that marks a request as sent by our own pages, as the phone app's requests are
 * marked: a page on another site cannot add it without the server's consent.
 */
export const CLIENT_HEADER = 'X-Diligencia';
export const CLIENT_HEADER_VALUE = '1';

export const clientHeader: HttpInterceptorFn = (request, next) =>
  next(request.clone({ setHeaders: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE } }));
