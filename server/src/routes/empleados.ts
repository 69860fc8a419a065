import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { EmployeeSchema, type Employee } from '../../../shared/api-schema';
import { ApiError } from '../http/errors';
import type { Operator } from '../repositories/operators';
import type { Store } from '../store';
import type { TypeBoxProvider } from './typebox-provider';

function employee(operator: Operator): Employee {
  return { id: operator.id, usuario: operator.username, activo: operator.active };
}

export function employeeRoutes(app: FastifyInstance, deps: { store: Store }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { operators } = deps.store;
  const caller = async (id: number): Promise<Operator> => {
    const operator = await operators.findById(id);
    if (!operator) throw new ApiError(401, 'Sesión no válida. Vuelva a identificarse.');
    return operator;
  };

  api.get('/empleados', { schema: { response: { 200: Type.Array(EmployeeSchema) } } }, async (request) => [
    employee(await caller(request.operatorId)),
  ]);

  api.get(
    '/empleados/:id',
    { schema: { params: Type.Object({ id: Type.String() }), response: { 200: EmployeeSchema } } },
    async (request) => {
      if (request.params.id !== String(request.operatorId)) {
        throw new ApiError(404, 'Empleado no encontrado. Cierre la sesión y vuelva a identificarse.');
      }
      return employee(await caller(request.operatorId));
    },
  );
}
