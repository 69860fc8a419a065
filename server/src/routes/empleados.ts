import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';
import type { Operator } from '../repositories/operators';
import type { Store } from '../store';

const employeeSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, usuario: { type: 'string' }, activo: { type: 'boolean' } },
} as const;

function employee(operator: Operator) {
  return { id: operator.id, usuario: operator.username, activo: operator.active };
}

export function employeeRoutes(app: FastifyInstance, deps: { store: Store }): void {
  const { operators } = deps.store;
  const caller = async (id: number): Promise<Operator> => {
    const operator = await operators.findById(id);
    if (!operator) throw new ApiError(401, 'Sesión no válida. Vuelva a identificarse.');
    return operator;
  };

  app.get('/empleados', { schema: { response: { 200: { type: 'array', items: employeeSchema } } } }, async (request) => [
    employee(await caller(request.operatorId)),
  ]);

  app.get<{ Params: { id: string } }>(
    '/empleados/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string' } } }, response: { 200: employeeSchema } } },
    async (request) => {
      if (request.params.id !== String(request.operatorId)) {
        throw new ApiError(404, 'Empleado no encontrado. Cierre la sesión y vuelva a identificarse.');
      }
      return employee(await caller(request.operatorId));
    },
  );
}
