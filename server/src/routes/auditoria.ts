import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { AUDIT_KINDS } from '../../../shared/office-values';
import { listed } from '../../../shared/job-values';
import { AuditKindSchema, AuditPageSchema, type AuditPage } from '../../../shared/office-schema';
import { ApiError } from '../http/errors';
import type { StoredAuditEvent } from '../repositories/audit';
import type { Store } from '../store';
import type { TypeBoxProvider } from './typebox-provider';

const PAGE_SIZES = ['25', '50', '100'] as const;
const instant = () => Type.String({ format: 'date-time', maxLength: 40 });
const auditQuery = Type.Partial(
  Type.Object({
    persona: Type.String({ pattern: '^[0-9]{1,15}$' }),
    tipo: AuditKindSchema,
    desde: instant(),
    hasta: instant(),
    pagina: Type.String({ pattern: '^[1-9][0-9]{0,6}$' }),
    corte: Type.String({ pattern: '^[0-9]{1,15}$' }),
    porPagina: Type.Unsafe<(typeof PAGE_SIZES)[number]>({ type: 'string', enum: PAGE_SIZES }),
  }),
);

const QUERY_LABELS: Record<string, string> = {
  persona: 'el identificador de una cuenta',
  tipo: listed(AUDIT_KINDS),
  desde: 'el primer instante incluido, en formato ISO 8601',
  hasta: 'el primer instante ya no incluido, en formato ISO 8601',
  pagina: 'un número de página desde 1',
  corte: 'el número «corte» de la primera página',
  porPagina: `${PAGE_SIZES.join(', ')} eventos por página`,
};

function queryError(errors: FastifySchemaValidationError[]): Error {
  const name = errors[0]?.instancePath.split('/')[1] ?? '';
  if (!(name in QUERY_LABELS)) return new ApiError(400, 'La consulta no es válida.');
  return new ApiError(400, `Revise el filtro «${name}»: se espera ${QUERY_LABELS[name]}.`);
}

function answer(event: StoredAuditEvent): AuditPage['eventos'][number] {
  return {
    id: event.id,
    cuando: new Date(event.at).toISOString(),
    tipo: event.kind,
    quienId: event.actorId,
    quien: event.actorName,
    direccion: event.address,
    sobreId: event.targetId,
    sobre: event.targetName,
    detalle: event.detail,
  };
}

/** The audit as the panel pages through it, newest first, filtered by person, kind and dates. */
export function auditRoutes(app: FastifyInstance, deps: { store: Store }): void {
  app.withTypeProvider<TypeBoxProvider>().get(
    '/auditoria',
    { schema: { querystring: auditQuery, response: { 200: AuditPageSchema } }, schemaErrorFormatter: queryError },
    async (request): Promise<AuditPage> => {
      const q = request.query;
      const page = { number: Number(q.pagina ?? 1), size: Number(q.porPagina ?? 50) };
      const { events, total, corte } = await deps.store.audit.page(
        {
          operatorId: q.persona === undefined ? undefined : Number(q.persona),
          kind: q.tipo,
          desde: q.desde === undefined ? undefined : Date.parse(q.desde),
          hasta: q.hasta === undefined ? undefined : Date.parse(q.hasta),
        },
        page,
        q.corte === undefined ? undefined : Number(q.corte),
      );
      return { eventos: events.map(answer), total, pagina: page.number, porPagina: page.size, corte };
    },
  );
}
