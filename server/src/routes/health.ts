import type { FastifyInstance } from 'fastify';
import type { Database } from '../database/database';
import { ApiError } from '../http/errors';

const okAnswer = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } as const;

export function healthRoutes(app: FastifyInstance, deps: { db: Database }): void {
  /** Touches neither the store nor the session: a probe for monitors, and the floor the server benchmark measures against. */
  app.get('/health', { schema: { response: okAnswer } }, async () => ({ ok: true }));

  /** For a load balancer: an instance that cannot reach its database answers 503 and is taken out of rotation. */
  app.get('/health/database', { schema: { response: okAnswer } }, async (request) => {
    try {
      await deps.db.get('SELECT 1 AS ok');
    } catch (err) {
      request.log.error({ err }, 'database unreachable');
      throw new ApiError(503, 'El servidor no puede leer su base de datos.');
    }
    return { ok: true };
  });
}
