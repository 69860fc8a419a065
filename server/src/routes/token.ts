import type { FastifyInstance } from 'fastify';
import { HashQueueFull, hashPassword, newToken, tokenHash, verifyPassword } from '../auth/auth';
import type { ServerConfig } from '../config/config';
import { ApiError } from '../http/errors';
import type { SignInLimiter } from '../auth/sign-in-limiter';
import type { Operator } from '../repositories/operators';
import type { Store } from '../store';

const WRONG_CREDENTIALS = 'Usuario y/o contraseña incorrectos.';
const BUSY = 'Ya se está comprobando un acceso de este usuario. Vuelva a intentarlo en unos segundos.';
const QUEUE_FULL = 'El servidor está atendiendo muchos accesos a la vez. Vuelva a intentarlo en unos segundos.';
const RETRY_BUSY_SECONDS = 2;
/** A locked name is refused at every try; the audit records that once a minute per name and address, so a flood cannot fill the disk. */
const LOCKED_RECORDED_EVERY_MS = 60_000;
const LOCKED_KEYS_KEPT = 10_000;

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
  const lockedRecorded = new Map<string, number>();
  const firstLockedInAMinute = (username: string, address: string): boolean => {
    const key = `${username.slice(0, 100).toLowerCase()}\n${address}`;
    if ((lockedRecorded.get(key) ?? -Infinity) > clock() - LOCKED_RECORDED_EVERY_MS) return false;
    if (lockedRecorded.size >= LOCKED_KEYS_KEPT) lockedRecorded.clear();
    lockedRecorded.set(key, clock());
    return true;
  };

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

    // Logged user names are cut short: they come from the request.
    const who = { username: username.slice(0, 100), address: request.ip };
    // A name that is no account is not kept: it may be a password typed in the wrong field.
    const refused = (account: Operator | undefined, reason: string) =>
      store.audit.record({ kind: 'acceso_rechazado', actor: { id: account?.id ?? null, name: account?.username ?? null, address: request.ip }, detail: reason });
    const admission = await limiter.admit(username, request.ip);
    if (!admission.admitted) {
      if (admission.reason === 'busy') {
        throw new ApiError(429, BUSY, { headers: { 'Retry-After': String(RETRY_BUSY_SECONDS) } });
      }
      const minutes = Math.ceil(admission.waitMs / 60_000);
      if (firstLockedInAMinute(username, request.ip)) await refused(await store.operators.findByUsername(username), 'demasiados intentos fallidos');
      request.log.warn({ ...who, retryAfterSeconds: Math.ceil(admission.waitMs / 1000) }, 'sign-in refused: too many failures');
      throw new ApiError(
        429,
        `Demasiados intentos fallidos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelva a intentarlo.`,
        { headers: { 'Retry-After': String(Math.ceil(admission.waitMs / 1000)) } },
      );
    }
    const { attempt } = admission;
    let matches: boolean;
    let operator: Operator | undefined;
    try {
      operator = username ? await store.operators.findByUsername(username) : undefined;
      matches = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()), config.signIn.maxWaiting);
    } catch (error) {
      await attempt.withdrawn();
      if (!(error instanceof HashQueueFull)) throw error;
      request.log.warn(who, 'sign-in refused: hash queue full');
      throw new ApiError(503, QUEUE_FULL, { headers: { 'Retry-After': String(RETRY_BUSY_SECONDS) } });
    }
    if (!operator || !matches || !operator.active) {
      await attempt.failed();
      await refused(operator, !operator ? 'usuario desconocido' : !matches ? 'contraseña incorrecta' : 'cuenta desactivada');
      request.log.warn(who, 'sign-in failed');
      throw new ApiError(401, WRONG_CREDENTIALS, { oauthCode: 'invalid_grant' });
    }
    await attempt.succeeded();

    const token = newToken();
    await store.sessions.create(tokenHash(token), operator.id, clock() + config.tokenLifetimeSeconds * 1000);
    await store.operators.markSignedIn(operator.id, clock());
    await store.audit.record({ kind: 'acceso', actor: { id: operator.id, name: operator.username, address: request.ip } });
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send({ access_token: token, token_type: 'bearer', expires_in: config.tokenLifetimeSeconds, userId: operator.id });
  });
}
