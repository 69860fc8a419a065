import type { FastifyInstance } from 'fastify';
import { HealthAnswerSchema } from '../../../shared/api-schema';
import type { Database } from '../database/database';
import { ApiError } from '../http/errors';
import type { TypeBoxProvider } from './typebox-provider';

const okAnswer = { 200: HealthAnswerSchema };

export function healthRoutes(app: FastifyInstance, deps: { db: Database }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  /** Touches neither the store nor the session: a probe for monitors, and the floor the server benchmark measures against. */
  api.get('/health', { schema: { response: okAnswer } }, async () => ({ ok: true }));

  /** For a load balancer: an instance that cannot reach its database answers 503 and is taken out of rotation. */
  api.get('/health/database', { schema: { response: okAnswer } }, async (request) => {
    try {
      await deps.db.get('SELECT 1 AS ok');
    } catch (err) {
      request.log.error({ err }, 'database unreachable');
      throw new ApiError(503, 'El servidor no puede leer su base de datos.');
    }
    return { ok: true };
  });
}
