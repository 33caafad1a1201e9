import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { ConsoleApi } from '../api/console-api';
import type { Supervisor } from '../api/records';

/** Who is signed in: undefined until the server was asked, null when nobody is. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly supervisor = signal<Supervisor | null | undefined>(undefined);

  async check(): Promise<Supervisor | null> {
    const known = this.supervisor();
    if (known !== undefined) return known;
    const found = await this.api.whoAmI().catch(() => null);
    this.supervisor.set(found);
    return found;
  }

  /** Signs in and goes back to the page that asked for it, else to "Hoy". */
  async signIn(login: string, password: string): Promise<void> {
    this.supervisor.set(await this.api.signIn(login, password));
    const back = this.router.routerState.snapshot.root.queryParamMap.get(RETURN_TO);
    await this.router.navigateByUrl(back !== null && isConsolePath(back) ? back : '/today');
  }

  async signOut(): Promise<void> {
    // Signed out on screen whatever the server says: the next request checks again anyway.
    await this.api.signOut().catch(() => undefined);
    this.ended();
  }

  ended(): void {
    this.supervisor.set(null);
    void this.router.navigateByUrl('/sign-in');
  }
}

/** The query key of the sign-in page that names where to go once signed in. */
export const RETURN_TO = 'volver';

/** Only a path of the console itself: a full address would lead a supervisor off-site. */
export function isConsolePath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');
}

export const supervisorOnly: CanActivateFn = async (_route, state) => {
  const session = inject(Session);
  const router = inject(Router);
  if ((await session.check()) !== null) return true;
  return router.createUrlTree(['/sign-in'], { queryParams: { [RETURN_TO]: state.url } });
};

/** A session that ended (expired, signed out elsewhere, role taken away) leads to the sign-in. */
export const endedSession: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const isSignIn = request.url.endsWith('/session');
  return next(request).pipe(
    catchError((error: unknown) => {
      if (!isSignIn && error instanceof HttpErrorResponse && [401, 403].includes(error.status)) {
        session.ended();
      }
      return throwError(() => error);
    }),
  );
};
