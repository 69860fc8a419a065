import type { FastifyRequest } from 'fastify';
import type { Actor } from '../repositories/audit';
import type { OperatorRepository } from '../repositories/operators';

/** The signed-in caller as the audit names them, with the address the request came from. */
export async function actorOf(request: FastifyRequest, operators: OperatorRepository): Promise<Actor> {
  const operator = await operators.findById(request.operatorId);
  return { id: request.operatorId, name: operator?.username ?? null, address: request.ip };
}
