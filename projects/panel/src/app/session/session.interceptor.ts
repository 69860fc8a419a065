import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';

import { SUPERVISION_API } from '../api';
import { SessionService } from './session.service';

const ENDED = 'La sesión ha terminado. Vuelva a entrar.';

/**
 * Adds the bearer token to the supervision API and ends the session on 401 or 403 from it: 403 is an
 * expired session or an operator's account, and the server's message says which.
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(SUPERVISION_API)) return next(request);
  const session = inject(SessionService);
  const router = inject(Router);
  const token = session.token;
  const sent = token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && (error.status === 401 || error.status === 403)) {
        session.end(messageOf(error) ?? ENDED);
        void router.navigate(['/acceso']);
      }
      return throwError(() => error);
    }),
  );
};

function messageOf(error: HttpErrorResponse): string | undefined {
  const body: unknown = error.error;
  if (body && typeof body === 'object' && 'Message' in body && typeof body.Message === 'string') return body.Message;
  return undefined;
}
