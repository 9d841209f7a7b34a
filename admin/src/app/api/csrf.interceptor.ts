/*
 * Sits between HttpClient and the network: it adds the CSRF token on the way out and watches for
 * 401 on the way back, then passes the error on unchanged.
 */
import { type HttpInterceptorFn, HttpErrorResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { API_BASE } from './admin-api';
import { AdminSession } from './admin-session';

/**
 * A 401 from these addresses belongs to the sign-in itself. Entries are compared with request.url,
 * which excludes query parameters passed as params.
 */
const SIGN_IN = ['login', 'login/codigo', 'session'].map((path) => API_BASE + path);

/** Every change carries the session's CSRF token; a 401 elsewhere than the sign-in ends the session here too. */
export const csrfInterceptor: HttpInterceptorFn = (request, next) => {
  // inject() works only while the interceptor is being called, not later inside catchError, so the
  // session is fetched up front.
  const session = inject(AdminSession);
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  const sent = changes ? request.clone({ setHeaders: { 'X-CSRF-Token': session.csrfToken() } }) : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401 && !SIGN_IN.includes(request.url)) {
        session.expired();
      }
      return throwError(() => error);
    }),
  );
};
