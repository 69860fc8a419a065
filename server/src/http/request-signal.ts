import type { FastifyReply } from 'fastify';

/**
 * A signal that aborts when the request's connection closes before its answer was sent whole (the client went away,
 * or the server cut it): the work done for it is then stopped.
 */
export function requestSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
