/**
 * Fastify reads a route's request and reply types from its TypeBox schemas, so a route states its shapes once:
 * the TypeBox project's own provider, under the name the routes import. Types only; Fastify's Ajv validates.
 */
export type { TypeBoxTypeProvider as TypeBoxProvider } from '@fastify/type-provider-typebox';
