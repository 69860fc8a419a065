import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { TransactionAborted } from '../database/database';
import type { DeletionError, MessageError, TokenError } from '../../../shared/api-schema';
import type { PhotoKind } from '../../../shared/job-values';

/** How a route family carries its failures: the app reads a different member for each. */
export type ErrorShape = 'oauth' | 'message' | 'errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
}

/** The photo a refusal concerns, carried beside the sentence so that a client need not read it. */
export interface RefusedPhoto {
  kind: PhotoKind;
  id?: number;
}

/** A failure the operator can act on; `message` is the Spanish sentence shown on screen. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly options: { oauthCode?: string; shape?: ErrorShape; headers?: Record<string, string>; photo?: RefusedPhoto } = {},
  ) {
    super(message);
  }
}

const DISK_FULL = 'El servidor no tiene espacio libre para guardar más datos. Avise al responsable del sistema.';
/** A full disk, from the file system, SQLite or PostgreSQL: the server's state, not a fault. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  // An aborted transaction carries the engine's own error as its reason.
  return error instanceof TransactionAborted && error.reason instanceof Error && isDiskFull(error.reason);
}

const STORE_DOWN = 'El almacén de fotos no responde. Vuelva a intentarlo en unos minutos.';

const INTERNAL = 'Error interno del servidor. Vuelva a intentarlo y, si se repite, avise al responsable del sistema.';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Falta el cuerpo JSON de la petición.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la petición no coincide con su contenido.',
};

export function errorBody(
  shape: ErrorShape,
  statusCode: number,
  message: string,
  oauthCode?: string,
  photo?: RefusedPhoto,
): TokenError | DeletionError | MessageError {
  switch (shape) {
    case 'oauth':
      // The login screen shows `error`: for 429, 503 and 507 that must be the sentence itself.
      return statusCode === 429 || statusCode === 503 || statusCode === 507
        ? { error: message }
        : { error: oauthCode ?? 'invalid_request', error_description: message };
    case 'errors':
      return { errors: { message } };
    case 'message':
      return photo ? { Message: message, tipoFotoTrabajo: photo.kind, ...(photo.id === undefined ? {} : { idFotoTrabajo: photo.id }) } : { Message: message };
  }
}

export function sendError(error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const routeShape = request.routeOptions.config.errorShape ?? 'message';
  if (error instanceof ApiError) {
    reply.headers(error.options.headers ?? {});
    return reply
      .code(error.statusCode)
      .send(errorBody(error.options.shape ?? routeShape, error.statusCode, error.message, error.options.oauthCode, error.options.photo));
  }
  // The static files refuse a path that is not in its one spelling ("//", "/./"): no file has it, so it is
  // a path like any other unknown one (the API's answer 404 in JSON, the app's screens get the app).
  if ((error as FastifyError).code === 'FST_STATIC_FORBIDDEN_PATH') {
    reply.callNotFound();
    return reply;
  }
  const statusCode = (error as FastifyError).statusCode ?? 500;
  // The socket, not the request stream: a request read to its end counts as destroyed too.
  if (request.raw.socket?.destroyed) {
    // The client went away mid-request (a cut upload): its doing, not a fault of the server.
    request.log.info({ method: request.method, path: request.url.split('?')[0], reason: error.message }, 'request aborted by the client');
    return reply.code(400).send(errorBody(routeShape, 400, 'La petición se cortó antes de terminar.'));
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'disk full');
    return reply.code(507).send(errorBody(routeShape, 507, DISK_FULL));
  }
  // The bucket did not answer in time or failed: nothing was stored, and the same request may go again.
  if ((error as { code?: unknown }).code === 'PHOTO_STORE_UNAVAILABLE') {
    request.log.error({ err: error }, 'photo store unavailable');
    return reply.code(503).header('Retry-After', '30').send(errorBody(routeShape, 503, STORE_DOWN));
  }
  if (statusCode >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(routeShape, 500, INTERNAL));
  }
  const code = (error as FastifyError).code;
  const message = (code && BY_CODE[code]) ?? (error instanceof SyntaxError ? BY_CODE['FST_ERR_CTP_INVALID_JSON_BODY'] : 'La petición no es válida.');
  return reply.code(statusCode).send(errorBody(routeShape, statusCode, message));
}
