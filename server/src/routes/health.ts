import type { FastifyInstance } from 'fastify';

/** Touches neither the store nor the session: a probe for monitors, and the floor the server benchmark measures against. */
export function healthRoutes(app: FastifyInstance): void {
  app.get(
    '/health',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async () => ({ ok: true }),
  );
}
