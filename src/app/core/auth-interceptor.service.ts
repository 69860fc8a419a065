import {
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  MonoTypeOperatorFunction,
  Observable,
  TimeoutError,
  catchError,
  filter,
  ignoreElements,
  merge,
  share,
  throwError,
  timeout,
} from 'rxjs';

import { configToken } from '../app.config';
import { RequestFailureKind, markFailure } from './request-failure';
import { StorageService } from './storage.service';
import { ToastService } from './toast.service';

/** The interceptor's own failure value; callers read `error` first, as in the HTTP client's report. */
export interface InterceptorError {
  error: { message: string };
}

interface StoredSession {
  token?: string;
}

/** A request the app makes on its own in the background: its failures show no toast and lead nowhere. */
export const QUIET_REQUEST = new HttpContextToken<boolean>(() => false);

/** The context of a request the app makes on its own. */
export function quietRequest(): HttpContext {
  return new HttpContext().set(QUIET_REQUEST, true);
}

/**
 * A request whose caller tells the operator itself when it got no answer (no network, no server, a
 * time-out), in words that say what comes next; the policy still shows every other failure.
 */
export const REPORTS_NO_ANSWER = new HttpContextToken<boolean>(() => false);

/** The context of a request whose caller reports a missing answer itself. */
export function reportsNoAnswer(): HttpContext {
  return new HttpContext().set(REPORTS_NO_ANSWER, true);
}

interface Refusal {
  toast: string;
  message: string;
  toLogin: boolean;
}

const TIMED_OUT: Refusal = {
  toast: 'Timeout: No se ha podido conectar con el servidor',
  message: 'Timeout: No se ha podido conectar con el servidor.',
  toLogin: false,
};
const UNAUTHORIZED: Refusal = {
  toast: 'Usuario y/o contraseña incorrectos.',
  message: 'Usuario y/o contraseña incorrectos.',
  toLogin: true,
};
const EXPIRED: Refusal = {
  toast: 'Conexión caducada. Vuelva a identificarse.',
  message: 'Conexión caducada. Vuelva a identificarse.',
  toLogin: true,
};
const NO_BODY: Refusal = {
  toast: 'Error al conectar con el servidor',
  message: 'Error al conectar con el servidor.',
  toLogin: false,
};

/** Adds the bearer token or a JSON content type, limits every exchange in time and shapes its failures. */
@Injectable()
export class AuthInterceptorService implements HttpInterceptor {
  private readonly storage = inject(StorageService);
  private readonly config = inject(configToken);
  private readonly toast = inject(ToastService);
  private readonly nav = inject(NavController);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const session = this.storage.loadData<StoredSession>(this.config.sessionVars.authorizationData);
    const signedIn = session !== null && session !== undefined;
    let outgoing = request;
    if (signedIn) {
      outgoing = request.clone({ setHeaders: { Authorization: `Bearer ${session.token ?? ''}` } });
    } else if (!request.headers.has('Content-Type')) {
      outgoing = request.clone({ setHeaders: { 'Content-Type': 'application/json' } });
    }
    return next.handle(outgoing).pipe(
      answerWithin(this.config.globalVars.timeoutHttp),
      catchError((failure: unknown) => this.shape(failure, signedIn, request.context)),
    );
  }

  private shape(failure: unknown, signedIn: boolean, context: HttpContext): Observable<never> {
    const refusal = this.refusalFor(failure, signedIn);
    if (!refusal) {
      return throwError(() => failure);
    }
    const kind = kindOf(failure, refusal);
    const quiet = context.get(QUIET_REQUEST) || (kind === 'network' && context.get(REPORTS_NO_ANSWER));
    if (!quiet) {
      if (refusal.toLogin) {
        void this.nav.navigateRoot('/login');
      }
      this.toast.display(refusal.toast);
    }
    const error: InterceptorError = { error: { message: refusal.message } };
    return throwError(() => markFailure(error, kind));
  }

  private refusalFor(failure: unknown, signedIn: boolean): Refusal | null {
    if (failure instanceof TimeoutError) {
      return TIMED_OUT;
    }
    if (!(failure instanceof HttpErrorResponse)) {
      return null;
    }
    if (failure.status === 401) {
      return UNAUTHORIZED;
    }
    if (failure.status === 403) {
      return EXPIRED;
    }
    return signedIn && isBodiless(failure) ? NO_BODY : null;
  }
}

function kindOf(failure: unknown, refusal: Refusal): RequestFailureKind {
  if (refusal.toLogin) {
    return 'session';
  }
  const noAnswer = failure instanceof TimeoutError || (failure instanceof HttpErrorResponse && failure.status === 0);
  return noAnswer ? 'network' : 'server';
}

/** No answer at all (status 0), or an error status with an empty body. */
function isBodiless(failure: HttpErrorResponse): boolean {
  return failure.status === 0 || failure.error === null || failure.error === undefined || failure.error === '';
}

/**
 * Fails with a TimeoutError unless the final answer arrives within `ms` of sending. The clock is not
 * restarted by the sent and progress events before it, so a slow photo upload counts in full.
 */
function answerWithin(ms: number): MonoTypeOperatorFunction<HttpEvent<unknown>> {
  return (exchange) => {
    // One exchange for both subscribers, never a second one after it ended; leaving it aborts it.
    const events = exchange.pipe(share({ resetOnError: false, resetOnComplete: false }));
    const deadline = events.pipe(
      filter((event) => event.type === HttpEventType.Response),
      timeout({ first: ms }),
      ignoreElements(),
    );
    return merge(events, deadline);
  };
}
