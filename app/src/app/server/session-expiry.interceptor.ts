import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { CALLER_HANDLES_EXPIRY, LOGIN_PATH } from './form-server';

/**
 * A 401 on any request but the sign-in means the server ended our session,
 * unless the request's caller handles it itself.
 */
export const sessionExpiryInterceptor: HttpInterceptorFn = (request, next) => {
  if (request.context.get(CALLER_HANDLES_EXPIRY)) return next(request);
  const auth = inject(AuthenticationService);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        const isLogin = new URL(request.url, location.href).pathname.endsWith(LOGIN_PATH);
        if (error instanceof HttpErrorResponse && error.status === 401 && !isLogin) {
          auth.endExpiredSession();
        }
      },
    }),
  );
};
