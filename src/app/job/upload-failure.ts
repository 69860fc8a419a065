import { HttpErrorResponse } from '@angular/common/http';

import { requestFailure } from '../core/request-failure';

/** A failed photo's row when the server no longer knew the session; the toast keeps the request policy's text. */
export const SESSION_ENDED = 'La sesión ha terminado en el servidor: vuelva a identificarse.';

/** The text the server put in `Message`, when the failure carries one. */
export function serverMessage(failure: unknown): string | undefined {
  const message = (failure as { error?: { Message?: unknown } } | null)?.error?.Message;
  return typeof message === 'string' ? message : undefined;
}

/** The request policy's own text, when the failure is one the policy shaped. */
export function policyMessage(failure: unknown): string | undefined {
  if (failure instanceof HttpErrorResponse) {
    return undefined;
  }
  const message = (failure as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? message : undefined;
}

/** Why an upload failed, as the photo's row says it. */
export function uploadFailureReason(failure: unknown, fallback: string): string {
  if (requestFailure(failure).kind === 'session') {
    return SESSION_ENDED;
  }
  return serverMessage(failure) ?? policyMessage(failure) ?? fallback;
}
