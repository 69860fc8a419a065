import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { Type, type Static } from 'typebox';
import {
  AmendBodySchema,
  EstadoSchema,
  JobHistoryAnswerSchema,
  JobPageAnswerSchema,
  JobSummarySchema,
  ReviewBodySchema,
  ReviewManyAnswerSchema,
  ReviewManyBodySchema,
  SupervisedJobAnswerSchema,
  TurnoSchema,
  type JobPage,
  type ReviewManyAnswer,
  type SupervisedJob,
} from '../../../shared/job-schema';
import { ESTADO_LABELS, ESTADOS, listed, PHOTO_KINDS, TURNO_LABELS, TURNOS } from '../../../shared/job-values';
import { reviewed, reviewRefusal } from './review-refusals';
import { ReviewRefused } from '../repositories/job-reviews';
import { fieldError } from './trabajos';
import { csvLine, CSV_START, numberCell, textCell } from '../exports/csv';
import { actorOf } from '../http/actor';
import { ApiError } from '../http/errors';
import { requestSignal } from '../http/request-signal';
import { ReadStopped } from '../database/database';
import { CONTROL_CHARACTERS, foldText } from '../text/text-fold';
import { ExportSlots } from '../exports/export-slots';
import { localTime } from '../text/local-time';
import type { ExportRow, FoundJob, JobFilter } from '../repositories/job-search';
import { summarize } from '../repositories/job-summary';
import type { Store } from '../store';
import { THUMBNAIL_TYPE, ThumbnailsBusy } from '../photos/thumbnails';
import { zipStored } from '../exports/zip';
import { JobIdParams, JobPhotoIdParams, JobPhotoParams } from './job-params';
import type { TypeBoxProvider } from './typebox-provider';

/** A text parameter: no control character (a NUL cut the index's phrase short, and matched every job). */
const NO_CONTROLS = `^[^${CONTROL_CHARACTERS}]*$`;
const text = () => Type.String({ minLength: 1, maxLength: 100, pattern: NO_CONTROLS });
const instant = () => Type.String({ format: 'date-time', maxLength: 40 });
export const filterQuery = Type.Partial(
  Type.Object({
    desde: instant(),
    hasta: instant(),
    operario: Type.String({ pattern: '^[0-9]{1,15}$' }),
    turno: TurnoSchema,
    estado: EstadoSchema,
    buque: text(),
    bloque: text(),
    calidad: text(),
    texto: text(),
  }),
);
export type FilterQuery = Static<typeof filterQuery>;
const PAGE_SIZES = ['10', '25', '50', '100'] as const;
const listQuery = Type.Partial(
  Type.Object({
    ...filterQuery.properties,
    pagina: Type.String({ pattern: '^[1-9][0-9]{0,6}$' }),
    corte: Type.String({ pattern: '^[0-9]{1,15}$' }),
    porPagina: Type.Unsafe<(typeof PAGE_SIZES)[number]>({ type: 'string', enum: PAGE_SIZES }),
  }),
);
export const zonedQuery = Type.Partial(Type.Object({ ...filterQuery.properties, zona: Type.String({ maxLength: 64, pattern: NO_CONTROLS }) }));
const TEXT = 'un texto de 1 a 100 caracteres, sin caracteres de control';

const QUERY_LABELS: Record<string, string> = {
  desde: 'el primer instante incluido, en formato ISO 8601',
  hasta: 'el primer instante ya no incluido, en formato ISO 8601',
  operario: 'el identificador de un operario',
  turno: listed(TURNOS),
  estado: listed(ESTADOS),
  buque: TEXT,
  bloque: TEXT,
  calidad: TEXT,
  texto: TEXT,
  pagina: 'un número de página desde 1',
  corte: 'el número «corte» de la primera página',
  porPagina: `${PAGE_SIZES.join(', ')} trabajos por página`,
  zona: 'una zona horaria, como Europe/Madrid',
};

export function queryError(errors: FastifySchemaValidationError[], context: string): Error {
  if (context === 'params') return new ApiError(404, 'Trabajo no encontrado.');
  const name = errors[0]?.instancePath.split('/')[1] ?? '';
  if (!(name in QUERY_LABELS)) return new ApiError(400, 'La consulta no es válida.');
  return new ApiError(400, `Revise el filtro «${name}»: se espera ${QUERY_LABELS[name]}.`);
}

/** Texts in NFC, so a letter and its combining accent are the one letter the jobs hold. */
const nfc = (value: string | undefined) => value?.normalize('NFC');

export function toFilter(query: FilterQuery): JobFilter {
  return {
    desde: query.desde === undefined ? undefined : Date.parse(query.desde),
    hasta: query.hasta === undefined ? undefined : Date.parse(query.hasta),
    operatorId: query.operario === undefined ? undefined : Number(query.operario),
    turno: query.turno,
    estado: query.estado,
    buque: nfc(query.buque),
    bloque: nfc(query.bloque),
    calidad: nfc(query.calidad),
    texto: nfc(query.texto),
  };
}

/** A filter as the audit records it: each field given, by its name in the query. */
export function filterText(query: Record<string, string | undefined>): string {
  const given = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[0] !== 'zona');
  return given.length === 0 ? 'sin filtro' : given.map(([name, value]) => `${name} «${value}»`).join(', ');
}

/** What the supervisor can do about a search stopped at its budget. */
function tooWide(filter: JobFilter): ApiError {
  const advice =
    filter.texto !== undefined && [...foldText(filter.texto)].length < 3
      ? 'Escriba al menos tres letras en el texto o acote las fechas.'
      : filter.texto !== undefined
        ? 'Acote las fechas o escriba más letras en el texto.'
        : 'Acote las fechas o añada otro filtro.';
  return new ApiError(422, `La búsqueda abarca demasiados trabajos para responder a tiempo. ${advice}`);
}

/**
 * Runs a search for a request: a search past its budget is refused with what to do about it; one whose request has
 * gone stopped, and what it throws then reaches nobody.
 */
export async function searching<T>(filter: JobFilter, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ReadStopped && error.reason === 'deadline') throw tooWide(filter);
    throw error;
  }
}

function answer(job: FoundJob): SupervisedJob {
  const { operatorId, recibido, ...rest } = job;
  return { ...rest, operarioId: operatorId, recibido: new Date(recibido).toISOString() };
}

const CSV_HEADERS = [
  'Trabajo', 'Fecha y hora', 'Operario', 'Turno', 'Buque', 'Bloque', 'Formato', 'Certificado',
  'Largo', 'Ancho', 'Espesor', 'Calidad', 'Peso', 'Recibido', 'Estado',
];

export function zoneOf(zona: string | undefined): string {
  if (!zona) return 'UTC';
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zona }).resolvedOptions().timeZone;
  } catch {
    throw new ApiError(400, `Revise el filtro «zona»: se espera ${QUERY_LABELS['zona']}.`);
  }
}

function csvRow(row: ExportRow, time: (instant: number) => string): string {
  const [id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho, espesor, calidad, peso, recibido, , estado] = row;
  const instant = Date.parse(fecha);
  return csvLine([
    String(id),
    Number.isNaN(instant) ? textCell(fecha) : time(instant),
    textCell(operario),
    TURNO_LABELS[turno],
    textCell(buque),
    textCell(bloque),
    textCell(formato),
    textCell(certificado),
    numberCell(largo),
    numberCell(typeof ancho === 'number' ? ancho : Number(ancho.replace(',', '.'))),
    numberCell(espesor),
    textCell(calidad),
    numberCell(peso),
    time(recibido),
    ESTADO_LABELS[estado],
  ]);
}

const REVIEW_LABELS: Record<string, string> = {
  estado: listed(ESTADOS),
  nota: 'una nota de 1 a 500 caracteres',
  motivo: 'el motivo de la corrección, un texto de 1 a 500 caracteres',
  revision: 'el número de revisión del trabajo que se leyó',
  ids: 'de 1 a 100 números de trabajo',
  cambios: 'los campos a corregir, al menos uno',
};

function reviewBodyError(errors: FastifySchemaValidationError[], context: string): Error {
  if (context === 'params') return new ApiError(404, 'Trabajo no encontrado.');
  const [first] = errors;
  const name = (first?.instancePath.split('/')[1] ?? '') || String(first?.params['missingProperty'] ?? '');
  if (!(name in REVIEW_LABELS)) return new ApiError(400, 'El cuerpo de la petición no es válido.');
  return new ApiError(400, `Revise el campo «${name}»: se espera ${REVIEW_LABELS[name]}.`);
}

/** A wrong field of a correction is named as the job post names it. */
function amendBodyError(errors: FastifySchemaValidationError[], context: string): Error {
  const [first] = errors;
  const path = first?.instancePath.split('/') ?? [];
  if (context === 'body' && path[1] === 'cambios' && path[2]) return fieldError(path[2]) ?? reviewBodyError(errors, context);
  return reviewBodyError(errors, context);
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

/** What supervisors read: every operator's jobs and their photos. The phone app's routes are untouched. */
export function supervisionRoutes(app: FastifyInstance, deps: { store: Store; clock: () => number; exports?: ExportSlots }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { search, files, operators } = deps.store;
  const exports = deps.exports ?? new ExportSlots();
  const jobOr404 = async (id: string) => {
    const job = await search.find(Number(id));
    if (!job) throw new ApiError(404, 'Trabajo no encontrado.');
    return job;
  };
  const attachment = (reply: FastifyReply, name: string) => reply.header('Content-Disposition', `attachment; filename="${name}"`);

  api.get(
    '/trabajos',
    {
      schema: {
        querystring: listQuery,
        response: { 200: JobPageAnswerSchema },
      },
      schemaErrorFormatter: queryError,
    },
    async (request, reply): Promise<JobPage> => {
      const page = { number: Number(request.query.pagina ?? 1), size: Number(request.query.porPagina ?? 25) };
      const corte = request.query.corte === undefined ? undefined : Number(request.query.corte);
      const filter = toFilter(request.query);
      const limits = search.limitsFrom(requestSignal(reply));
      const { jobs, total, more, corte: upTo } = await searching(filter, () => search.page(filter, page, corte, limits));
      return { trabajos: jobs.map(answer), total, masDe: more, pagina: page.number, porPagina: page.size, corte: upTo };
    },
  );

  api.get(
    '/trabajos.csv',
    {
      schema: { querystring: zonedQuery },
      schemaErrorFormatter: queryError,
    },
    async (request, reply) => {
      const time = localTime(zoneOf(request.query.zona));
      const filter = toFilter(request.query);
      const release = exports.take();
      // The slot is held until the answer is sent or the download is cut.
      reply.raw.once('close', release);
      await deps.store.audit.record({ kind: 'exportacion', actor: await actorOf(request, operators), detail: filterText(request.query) });
      const batches = search.exportRows(filter, requestSignal(reply));
      // The first slice is read before the headers leave, so a search that fails answers with its error, never
      // as an empty file; a slice that fails later cuts the download, which the browser shows as failed.
      const first = await searching(filter, () => batches.next());
      const text = (batch: ExportRow[]) => {
        let lines = '';
        for (const job of batch) lines += csvRow(job, time);
        return lines;
      };
      const lines = (async function* () {
        yield CSV_START + csvLine(CSV_HEADERS) + (first.done ? '' : text(first.value));
        if (first.done) return;
        try {
          for await (const batch of batches) yield text(batch);
        } catch (error) {
          // Nobody reads a cut download: it ends without a word.
          if (error instanceof ReadStopped && error.reason === 'aborted') return;
          throw error;
        }
      })();
      const day = time(deps.clock()).slice(0, 10);
      attachment(reply, `trabajos-${day}.csv`).type('text/csv; charset=utf-8');
      return reply.send(Readable.from(lines));
    },
  );

  api.get(
    '/resumen',
    {
      schema: { querystring: zonedQuery, response: { 200: JobSummarySchema } },
      schemaErrorFormatter: queryError,
    },
    async (request, reply) => {
      const filter = toFilter(request.query);
      const limits = search.limitsFrom(requestSignal(reply));
      return searching(filter, () => summarize(deps.store.db, search, filter, zoneOf(request.query.zona), limits));
    },
  );

  api.get(
    '/trabajos/:id',
    { schema: { params: JobIdParams, response: { 200: SupervisedJobAnswerSchema } }, schemaErrorFormatter: queryError },
    async (request) => answer(await jobOr404(request.params.id)),
  );

  const photoNotFound = () => new ApiError(404, `Foto no encontrada: use el número de un trabajo y ${listed(PHOTO_KINDS)}.`);
  const photoOr404 = async (params: JobPhotoParams) => {
    const photo = await search.photo(Number(params.id), params.tipo);
    if (!photo) throw new ApiError(404, 'Foto no encontrada.');
    return photo;
  };

  api.get(
    '/trabajos/:id/fotos/:tipo',
    { schema: { params: JobPhotoParams }, schemaErrorFormatter: photoNotFound },
    async (request, reply) => {
      const photo = await photoOr404(request.params);
      const etag = `"foto-${photo.id}-${photo.size}"`;
      reply.header('Cache-Control', 'private, no-cache').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const name = `trabajo-${request.params.id}-${photo.tipo.toLowerCase()}.${EXTENSIONS[photo.mediaType] ?? 'bin'}`;
      return reply
        .type(photo.mediaType)
        .header('Content-Disposition', `inline; filename="${name}"`)
        .send(await files.read(photo.fileName));
    },
  );

  // A photo of a job never changes under its id, so its thumbnail may be kept for a year: the list asks for it
  // with the photo's id in the address (?foto=), and an edit that replaces the photo gives a new address.
  api.get(
    '/trabajos/:id/fotos/:tipo/miniatura',
    {
      schema: { params: JobPhotoParams, querystring: Type.Partial(Type.Object({ foto: Type.String({ pattern: '^[0-9]{1,15}$' }) })) },
      schemaErrorFormatter: photoNotFound,
    },
    async (request, reply) => {
      const photo = await photoOr404(request.params);
      const etag = `"miniatura-${photo.id}"`;
      const current = request.query.foto === String(photo.id);
      reply.header('Cache-Control', current ? 'private, max-age=31536000, immutable' : 'private, no-cache').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      let bytes: Buffer;
      try {
        bytes = await deps.store.thumbnails.of(photo.fileName);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'PHOTO_STORE_UNAVAILABLE') throw error;
        if (error instanceof ThumbnailsBusy) {
          throw new ApiError(503, 'Se están preparando muchas miniaturas. Vuelva a intentarlo en unos segundos.', { headers: { 'Retry-After': '5' } });
        }
        request.log.warn({ err: error, photo: photo.id }, 'thumbnail could not be made');
        throw new ApiError(422, 'No se pudo hacer la miniatura de esta foto: ábrala entera.');
      }
      return reply.type(THUMBNAIL_TYPE).send(bytes);
    },
  );

  api.get(
    '/trabajos/:id/fotos.zip',
    { schema: { params: JobIdParams }, schemaErrorFormatter: queryError },
    async (request, reply) => {
      const job = await jobOr404(request.params.id);
      const photos = await search.photos(job.id);
      const entries = await Promise.all(
        photos.map(async (photo) => ({
          name: `trabajo-${job.id}-${photo.tipo.toLowerCase()}.${EXTENSIONS[photo.mediaType] ?? 'bin'}`,
          data: await files.read(photo.fileName),
          modified: new Date(photo.createdAt),
        })),
      );
      return attachment(reply, `trabajo-${job.id}-fotos.zip`).type('application/zip').send(zipStored(entries));
    },
  );

  const { jobWrites, reviews } = deps.store;
  const reviewedJob = async (id: number, work: Promise<unknown>) => {
    if ((await reviewed(work)) === undefined) throw new ApiError(404, 'Trabajo no encontrado.');
    return answer(await jobOr404(String(id)));
  };

  api.put(
    '/trabajos/:id/estado',
    { schema: { params: JobIdParams, body: ReviewBodySchema, response: { 200: SupervisedJobAnswerSchema } }, schemaErrorFormatter: reviewBodyError },
    async (request) => {
      const id = Number(request.params.id);
      const { estado, nota, revision } = request.body;
      return reviewedJob(id, jobWrites.review(id, request.operatorId, estado, nota, revision, deps.clock()));
    },
  );

  api.post(
    '/trabajos/estado',
    { schema: { body: ReviewManyBodySchema, response: { 200: ReviewManyAnswerSchema } }, schemaErrorFormatter: reviewBodyError },
    async (request): Promise<ReviewManyAnswer> => {
      const { ids, estado, nota } = request.body;
      const { changed, refused } = await jobWrites.reviewMany(ids, request.operatorId, estado, nota, deps.clock());
      return {
        cambiados: changed,
        omitidos: refused.map(({ id, problem, from }) => ({
          id,
          motivo: problem === 'not-found' ? 'Trabajo no encontrado.' : reviewRefusal(new ReviewRefused(problem, from!, estado)).message,
        })),
      };
    },
  );

  api.put(
    '/trabajos/:id/campos',
    { schema: { params: JobIdParams, body: AmendBodySchema, response: { 200: SupervisedJobAnswerSchema } }, schemaErrorFormatter: amendBodyError },
    async (request) => {
      const id = Number(request.params.id);
      const { cambios, motivo, revision } = request.body;
      return reviewedJob(id, jobWrites.amend(id, request.operatorId, cambios, motivo, revision, deps.clock()));
    },
  );

  api.get(
    '/trabajos/:id/historial',
    { schema: { params: JobIdParams, response: { 200: JobHistoryAnswerSchema } }, schemaErrorFormatter: queryError },
    async (request) => {
      const historial = await reviews.history(Number(request.params.id));
      if (!historial) throw new ApiError(404, 'Trabajo no encontrado.');
      return { historial };
    },
  );

  // Any photo the job held: the current ones and those its corrections replaced, which its history keeps.
  api.get(
    '/trabajos/:id/historial/fotos/:foto',
    { schema: { params: JobPhotoIdParams }, schemaErrorFormatter: photoNotFound },
    async (request, reply) => {
      const photo = await reviews.photoOfJob(Number(request.params.id), Number(request.params.foto));
      if (!photo) throw new ApiError(404, 'Foto no encontrada.');
      const name = `trabajo-${request.params.id}-${photo.tipo.toLowerCase()}-${request.params.foto}.${EXTENSIONS[photo.mediaType] ?? 'bin'}`;
      return reply
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .type(photo.mediaType)
        .header('Content-Disposition', `inline; filename="${name}"`)
        .send(await files.read(photo.fileName));
    },
  );

  // Signing out of the panel ends the session on the server too, so the token is worth nothing afterwards.
  app.delete('/sesion', async (request, reply) => {
    if (request.sessionKey && (await deps.store.sessions.delete(request.sessionKey))) {
      await deps.store.audit.record({ kind: 'salida', actor: await actorOf(request, operators) });
    }
    return reply.send({});
  });

  app.get('/valores', async (_, reply) => searching({}, () => search.values(search.limitsFrom(requestSignal(reply)))));
}
