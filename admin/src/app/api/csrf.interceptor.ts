import { type HttpInterceptorFn, type HttpRequest, HttpErrorResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { API_BASE } from './admin-api';
import { AdminSession } from './admin-session';

const SIGN_IN = ['login', 'login/codigo', 'session', 'logout'].map((path) => API_BASE + path);

/** The server's mark on a change refused for its CSRF token alone. */
export const CSRF_REFUSED_HEADER = 'X-CSRF-Refused';

/**
 * Every change carries the session's CSRF token. A token made stale (by a sign-in in another tab)
 * is fetched afresh once and the change repeated; a 401 elsewhere than the sign-in opens the
 * sign-in above the page and repeats the request once the administrator is back.
 */
export const csrfInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(AdminSession);
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  const signed = (r: HttpRequest<unknown>) =>
    changes ? r.clone({ setHeaders: { 'X-CSRF-Token': session.csrfToken() } }) : r;
  const ended = (error: unknown) => error instanceof HttpErrorResponse && error.status === 401;
  const afterSignIn = () => from(session.expired()).pipe(switchMap(() => next(signed(request))));
  return next(signed(request)).pipe(
    catchError((error: unknown) => {
      if (SIGN_IN.includes(request.url) || !(error instanceof HttpErrorResponse)) return throwError(() => error);
      if (error.status === 403 && changes && error.headers.get(CSRF_REFUSED_HEADER)) {
        return from(session.refreshToken()).pipe(
          switchMap(() => next(signed(request))),
          catchError((again: unknown) =>
            ended(again) ? afterSignIn() : throwError(() => (again instanceof HttpErrorResponse ? again : error)),
          ),
        );
      }
      if (ended(error)) return afterSignIn().pipe(catchError(() => throwError(() => error)));
      return throwError(() => error);
    }),
  );
};
