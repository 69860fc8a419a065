import { policyMessage, requestFailure, serverMessage } from '../core/request-failure';

/** A failed photo's row when the server no longer knew the session; the toast keeps the request policy's text. */
export const SESSION_ENDED = 'La sesión ha terminado en el servidor: vuelva a identificarse.';
/** A photo that cannot be brought under the size limit. */
export const TOO_LARGE = 'No se permiten imagenes que ocupen más de 750Kb';
export const UPLOAD_FAILED = 'Error al subir la imagen.';

/** Why an upload failed, as the photo's row says it. */
export function uploadFailureReason(failure: unknown, fallback: string): string {
  if (requestFailure(failure).kind === 'session') {
    return SESSION_ENDED;
  }
  return serverMessage(failure) ?? policyMessage(failure) ?? fallback;
}
