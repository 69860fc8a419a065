import { HttpErrorResponse } from '@angular/common/http';

/** The sentence to show for a failed call: the server's own when it gave one. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof HttpErrorResponse && error.status === 0) return 'No se pudo conectar con el servidor. Compruebe la red y vuelva a intentarlo.';
  const body: unknown = error instanceof HttpErrorResponse ? error.error : undefined;
  if (body && typeof body === 'object' && 'Message' in body && typeof body.Message === 'string') return body.Message;
  return fallback;
}
