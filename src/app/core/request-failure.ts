import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

import type { DeletionError, MessageError, TokenError } from '@shared/api-schema';

/**
 * How a request failed: the network let it down (no connection, no answer, time-out, reset), the
 * session was refused (401/403), the server refused the request itself (a 4xx), or the server failed.
 */
export type RequestFailureKind = 'network' | 'session' | 'refused' | 'server';

export interface RequestFailure {
  kind: RequestFailureKind;
  /** The text to show: the server's message when it gave one, else the request policy's text. */
  message: string | null;
}

// The interceptor's own failure values carry no status; it tells here what each one stood for.
const shapedKinds = new WeakMap<object, RequestFailureKind>();

export function markFailure<T extends object>(failure: T, kind: RequestFailureKind): T {
  shapedKinds.set(failure, kind);
  return failure;
}

/**
 * What a failed request's body may hold: one of the server's error bodies (their members are the
 * server's declaration), or the request policy's own `message`. Any member may be missing or of
 * another type: the body comes from outside.
 */
type FailureBody = Partial<Record<keyof MessageError | keyof TokenError | 'message', unknown>> & {
  errors?: Partial<Record<keyof DeletionError['errors'], unknown>>;
};

function bodyOf(failure: unknown): FailureBody | undefined {
  return (failure as { error?: FailureBody } | null)?.error;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The text the server put in `Message`, when the failure carries one. */
export function serverMessage(failure: unknown): string | undefined {
  return text(bodyOf(failure)?.Message);
}

/**
 * A text member that the server declares beside `Message` in a refusal's body: a job post names so the
 * photo it could not take (`tipoFotoTrabajo`).
 */
export function refusalDetail(failure: unknown, member: Exclude<keyof MessageError, 'Message'>): string | undefined {
  return text(bodyOf(failure)?.[member]);
}

/** The request policy's own text, when the failure is one the policy shaped. */
export function policyMessage(failure: unknown): string | undefined {
  return failure instanceof HttpErrorResponse ? undefined : text(bodyOf(failure)?.message);
}

/** The server's text when it refused to delete a photo. */
export function deletionMessage(failure: unknown): string | undefined {
  return text(bodyOf(failure)?.errors?.message);
}

/** The server no longer has what the request named (a photo already deleted). */
export function isNotOnServer(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.status === 404;
}

/** The server's `Message`, or the text of an interceptor failure value. */
function messageOf(failure: unknown): string | null {
  const error = bodyOf(failure);
  return text(error?.Message ?? error?.message) || null;
}

export function requestFailure(failure: unknown): RequestFailure {
  const shaped = typeof failure === 'object' && failure !== null ? shapedKinds.get(failure) : undefined;
  if (shaped) {
    return { kind: shaped, message: messageOf(failure) };
  }
  if (failure instanceof TimeoutError) {
    return { kind: 'network', message: null };
  }
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0) {
      return { kind: 'network', message: null };
    }
    if (failure.status === 401 || failure.status === 403) {
      return { kind: 'session', message: messageOf(failure) };
    }
    const transient = failure.status >= 500 || failure.status === 408 || failure.status === 429;
    return { kind: transient ? 'server' : 'refused', message: messageOf(failure) };
  }
  return { kind: 'server', message: messageOf(failure) };
}

/**
 * The text the token endpoint put in `error`. The interceptor's own failure value holds only a
 * `message` (it has shown its toast already), and bodies of other shapes carry no text.
 */
export function tokenErrorText(failure: unknown): string | undefined {
  return text(bodyOf(failure)?.error);
}
