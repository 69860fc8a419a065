import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { AccountChangeAnswerSchema, OperatorAnswerSchema, RoleSchema, type AccountChangeAnswer, type OperatorAnswer } from '../../../shared/office-schema';
import { AccountRefused, MAX_PASSWORD, MAX_USERNAME, type AccountChange, type AccountRefusal, type OperatorAccounts } from '../auth/operator-accounts';
import { MIN_PASSWORD } from '../auth/password-rules';
import { actorOf } from '../http/actor';
import { ApiError } from '../http/errors';
import type { ListedOperator } from '../repositories/operators';
import type { Store } from '../store';
import type { TypeBoxProvider } from './typebox-provider';

const REFUSALS: Record<AccountRefusal, [number, string]> = {
  'name-taken': [409, 'Ya hay una cuenta con ese nombre de usuario. Elija otro.'],
  'name-invalid': [400, `Escriba un nombre de usuario de 1 a ${MAX_USERNAME} caracteres, sin espacios al principio ni al final.`],
  'password-short': [400, `La contraseña necesita al menos ${MIN_PASSWORD} caracteres.`],
  'password-long': [400, `La contraseña no puede pasar de ${MAX_PASSWORD} caracteres.`],
  'no-such-account': [404, 'Cuenta no encontrada.'],
  'last-supervisor': [409, 'No se puede: es el último supervisor activo. Dé antes el rol de supervisor a otra cuenta activa.'],
  'confirm-self': [409, 'Es su propia cuenta: perderá el acceso al panel. Confírmelo para seguir.'],
};

const FIELD_LABELS: Record<string, string> = {
  usuario: `un nombre de usuario de 1 a ${MAX_USERNAME} caracteres`,
  rol: 'el rol operario o supervisor',
  contrasena: `una contraseña de ${MIN_PASSWORD} a ${MAX_PASSWORD} caracteres`,
  activo: 'sí o no',
  confirmar: 'sí o no',
};

function requestError(errors: FastifySchemaValidationError[], context: string): Error {
  if (context === 'params') return new ApiError(404, 'Cuenta no encontrada.');
  const name = errors[0]?.instancePath.split('/')[1] || String(errors[0]?.params?.['missingProperty'] ?? '');
  return new ApiError(400, name in FIELD_LABELS ? `Revise «${name}»: se espera ${FIELD_LABELS[name]}.` : 'La petición no es válida.');
}

const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const password = () => Type.String({ minLength: 1, maxLength: MAX_PASSWORD });
const confirm = () => Type.Optional(Type.Boolean());

function listed(operator: ListedOperator): OperatorAnswer {
  return {
    id: operator.id,
    usuario: operator.username,
    activo: operator.active,
    rol: operator.role,
    ultimoAcceso: operator.lastSignInAt === null ? null : new Date(operator.lastSignInAt).toISOString(),
  };
}

/** The panel's accounts: list, add, disable and enable, new password, new role. */
export function operatorRoutes(app: FastifyInstance, deps: { store: Store; accounts: OperatorAccounts }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { operators } = deps.store;

  const answer = async (change: Promise<AccountChange>): Promise<AccountChangeAnswer> => {
    let done: AccountChange;
    try {
      done = await change;
    } catch (error) {
      if (!(error instanceof AccountRefused)) throw error;
      const [status, message] = REFUSALS[error.refusal];
      throw new ApiError(status, message);
    }
    // Read after the commit: the account as every later list shows it.
    const account = (await operators.findListed(done.operator.id))!;
    return { operario: listed(account), ...(done.madePassword === undefined ? {} : { contrasena: done.madePassword }) };
  };

  api.get('/operarios', { schema: { response: { 200: Type.Array(OperatorAnswerSchema) } } }, async () => (await operators.list()).map(listed));

  api.post(
    '/operarios',
    {
      schema: {
        body: Type.Object({ usuario: Type.String({ minLength: 1, maxLength: 4 * MAX_USERNAME }), rol: RoleSchema, contrasena: Type.Optional(password()) }),
        response: { 201: AccountChangeAnswerSchema },
      },
      schemaErrorFormatter: requestError,
    },
    async (request, reply) => {
      const { usuario, rol, contrasena } = request.body;
      const made = await answer(deps.accounts.add(await actorOf(request, operators), { username: usuario, role: rol, password: contrasena }));
      return reply.code(201).send(made);
    },
  );

  api.put(
    '/operarios/:id/activo',
    {
      schema: { params: IdParams, body: Type.Object({ activo: Type.Boolean(), confirmar: confirm() }), response: { 200: AccountChangeAnswerSchema } },
      schemaErrorFormatter: requestError,
    },
    async (request) =>
      answer(deps.accounts.setActive(await actorOf(request, operators), Number(request.params.id), request.body.activo, { confirmed: request.body.confirmar })),
  );

  api.put(
    '/operarios/:id/rol',
    {
      schema: { params: IdParams, body: Type.Object({ rol: RoleSchema, confirmar: confirm() }), response: { 200: AccountChangeAnswerSchema } },
      schemaErrorFormatter: requestError,
    },
    async (request) =>
      answer(deps.accounts.setRole(await actorOf(request, operators), Number(request.params.id), request.body.rol, { confirmed: request.body.confirmar })),
  );

  api.put(
    '/operarios/:id/contrasena',
    {
      schema: { params: IdParams, body: Type.Object({ contrasena: Type.Optional(password()) }), response: { 200: AccountChangeAnswerSchema } },
      schemaErrorFormatter: requestError,
    },
    async (request) => answer(deps.accounts.setPassword(await actorOf(request, operators), Number(request.params.id), request.body.contrasena)),
  );
}
