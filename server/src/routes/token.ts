import type { FastifyInstance } from 'fastify';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../auth';
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';
import type { SignInLimiter } from '../sign-in-limiter';
import type { Store } from '../store';

const WRONG_CREDENTIALS = 'Usuario y/o contraseña incorrectos.';

function invalidRequest(message: string): ApiError {
  return new ApiError(400, message, { oauthCode: 'invalid_request' });
}

export function tokenRoutes(
  app: FastifyInstance,
  deps: { store: Store; config: ServerConfig; limiter: SignInLimiter; clock: () => number },
): void {
  const { store, config, limiter, clock } = deps;
  // Unknown user names cost one hash too, so timing does not tell which names exist.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hashPassword('decoy password', config.scrypt));

  app.post('/auth', { config: { errorShape: 'oauth' } }, async (request, reply) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      throw invalidRequest('La petición de acceso debe enviarse como formulario (application/x-www-form-urlencoded).');
    }
    const form = (request.body ?? {}) as Record<string, unknown>;
    const field = (name: string): string | undefined => {
      const value = form[name];
      if (Array.isArray(value)) throw invalidRequest(`El campo «${name}» aparece más de una vez en la petición de acceso.`);
      return typeof value === 'string' ? value : undefined;
    };
    const grantType = field('grant_type');
    const username = field('username');
    const password = field('password');
    if (grantType === undefined) throw invalidRequest('Falta el campo «grant_type» en la petición de acceso.');
    if (grantType !== 'password') {
      throw new ApiError(400, 'Tipo de acceso no admitido: use grant_type=password.', { oauthCode: 'unsupported_grant_type' });
    }
    if (username === undefined) throw invalidRequest('Falta el usuario en la petición de acceso.');
    if (password === undefined) throw invalidRequest('Falta la contraseña en la petición de acceso.');

    const wait = limiter.waitFor(username, request.ip);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new ApiError(
        429,
        `Demasiados intentos fallidos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelva a intentarlo.`,
        { headers: { 'Retry-After': String(Math.ceil(wait / 1000)) } },
      );
    }
    const operator = username ? store.operators.findByUsername(username) : undefined;
    const matches = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    if (!operator || !matches || !operator.active) {
      limiter.recordFailure(username, request.ip);
      throw new ApiError(401, WRONG_CREDENTIALS, { oauthCode: 'invalid_grant' });
    }
    limiter.recordSuccess(username);

    const token = newToken();
    store.sessions.create(tokenHash(token), operator.id, clock() + config.tokenLifetimeSeconds * 1000);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send({ access_token: token, token_type: 'bearer', expires_in: config.tokenLifetimeSeconds, userId: operator.id });
  });
}
