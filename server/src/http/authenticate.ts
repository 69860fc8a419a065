import type { FastifyRequest } from 'fastify';
import { tokenHash } from '../auth/auth';
import { ApiError } from './errors';
import type { Role } from '../repositories/operators';
import type { SessionRepository } from '../repositories/sessions';

declare module 'fastify' {
  interface FastifyRequest {
    operatorId: number;
    role: Role;
    /** The SHA-256 of the caller's token, by which its session is stored. */
    sessionKey: Buffer | null;
  }
}

const UNKNOWN = 'Sesión no válida. Vuelva a identificarse.';
const EXPIRED = 'Conexión caducada. Vuelva a identificarse.';

/** Resolves the bearer token to its operator; the app reads 403 as an expired session and 401 as any other refusal. */
export function authenticate(sessions: SessionRepository, clock: () => number) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/i.exec(request.headers.authorization ?? '');
    const key = match ? tokenHash(match[1]) : null;
    const session = key ? await sessions.find(key) : undefined;
    if (!session) {
      throw new ApiError(401, UNKNOWN, { shape: 'message', headers: { 'WWW-Authenticate': 'Bearer' } });
    }
    if (session.expiresAt <= clock()) {
      throw new ApiError(403, EXPIRED, {
        shape: 'message',
        headers: { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="The access token expired"' },
      });
    }
    request.operatorId = session.operatorId;
    request.role = session.role;
    request.sessionKey = key;
  };
}

const SUPERVISORS_ONLY = 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.';

/** After `authenticate`: an operator's valid token answers 403, as the panel tells that case apart from none. */
export async function supervisorsOnly(request: FastifyRequest): Promise<void> {
  if (request.role !== 'supervisor') throw new ApiError(403, SUPERVISORS_ONLY, { shape: 'message' });
}
