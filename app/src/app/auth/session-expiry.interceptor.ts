import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { AuthenticationService } from './authentication.service';
import { CALLER_HANDLES_EXPIRY, LOGIN_PATH, LOGOUT_PATH } from '../server/form-server';

/**
 * A 401 on any request but signing in or out means the server ended our
 * session, unless the request's caller handles it itself.
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (request, next) => {
  if (request.context.get(CALLER_HANDLES_EXPIRY)) return next(request);
  const auth = inject(AuthenticationService);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        const path = new URL(request.url, location.href).pathname;
        const isSignInOrOut = path.endsWith(LOGIN_PATH) || path.endsWith(LOGOUT_PATH);
        if (error instanceof HttpErrorResponse && error.status === 401 && !isSignInOrOut) {
          auth.endExpiredSession();
        }
      },
    }),
  );
};
