import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { ApiError } from '../http/errors';
import { JobAnswerSchema, JobBodySchema, JobCorrectionBodySchema, JobHistoryAnswerSchema, MAX_TEXT, OwnJobsAnswerSchema, type JobBody } from '../../../shared/job-schema';
import { reviewed } from './review-refusals';
import { listed, PHOTO_FIELDS, TURNOS } from '../../../shared/job-values';
import { JobPhotoRejected } from '../repositories/jobs';
import type { Store } from '../store';
import { JobIdParams, JobPhotoIdParams } from './job-params';
import type { TypeBoxProvider } from './typebox-provider';

const LABELS: Record<keyof JobBody, string> = {
  fecha: 'la fecha y hora del trabajo, en formato ISO 8601 (por ejemplo 2026-03-01T08:30:00.000Z)',
  turno: `el turno: ${listed(TURNOS)}`,
  buque: `el buque, un texto de 1 a ${MAX_TEXT} caracteres`,
  bloque: `el bloque, un texto de 1 a ${MAX_TEXT} caracteres`,
  formato: `el formato, un texto de 1 a ${MAX_TEXT} caracteres`,
  certificado: `el certificado, un texto de 1 a ${MAX_TEXT} caracteres`,
  calidad: `la calidad, un texto de 1 a ${MAX_TEXT} caracteres`,
  largo: 'el largo, un número mayor que cero',
  ancho: 'el ancho, un número mayor que cero',
  espesor: 'el espesor, un número mayor que cero',
  peso: 'el peso, un número mayor que cero',
  fotoFormato: 'la foto del formato; espere a que termine de subir o vuelva a hacerla',
  fotoSello: 'la foto del sello; espere a que termine de subir o vuelva a hacerla',
  fotoFinalizado: 'la foto del trabajo finalizado; espere a que termine de subir o vuelva a hacerla',
};

const PHOTO_PROBLEMS: Record<JobPhotoRejected['problem'], string> = {
  'not-found': 'no existe en el servidor; vuelva a hacer la foto',
  'wrong-kind': 'es de otro tipo; vuelva a hacer la foto',
  'in-other-job': 'ya pertenece a otro trabajo; vuelva a hacer la foto',
};

/** The refusal of a wrong field of a job, in the words a job post uses; undefined for a name that is no field. */
export function fieldError(field: string): ApiError | undefined {
  return field in LABELS ? new ApiError(400, `Revise el campo «${field}»: se espera ${LABELS[field as keyof JobBody]}.`) : undefined;
}

function jobBodyError(errors: FastifySchemaValidationError[], context: string): Error {
  if (context === 'params') return new ApiError(404, 'Trabajo no encontrado.');
  const [first] = errors;
  const field = (first?.instancePath.split('/')[1] ?? '') || String(first?.params['missingProperty'] ?? '');
  if (field === 'revision') return new ApiError(400, 'Revise el campo «revision»: se espera el número de revisión del trabajo que se corrige.');
  return fieldError(field) ?? new ApiError(400, 'El cuerpo de la petición debe ser un trabajo en formato JSON.');
}

function photoRejected(error: JobPhotoRejected, body: JobBody): ApiError {
  const kind = PHOTO_FIELDS[error.field];
  const what = error.field === 'fotoFinalizado' ? 'del trabajo finalizado' : `del ${kind.toLowerCase()}`;
  return new ApiError(400, `Revise el campo «${error.field}»: la foto ${what} ${PHOTO_PROBLEMS[error.problem]}.`, {
    photo: { kind, id: body[error.field] },
  });
}

export function jobRoutes(app: FastifyInstance, deps: { store: Store; clock: () => number }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { jobWrites } = deps.store;
  const write = async <T>(body: JobBody, work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      throw error instanceof JobPhotoRejected ? photoRejected(error, body) : error;
    }
  };

  api.post(
    '/trabajos',
    { schema: { body: JobBodySchema, response: { 200: JobAnswerSchema, 201: JobAnswerSchema } }, schemaErrorFormatter: jobBodyError },
    async (request, reply) => {
      const { job, created } = await write(request.body, jobWrites.post(request.operatorId, request.body, deps.clock()));
      return reply.code(created ? 201 : 200).send(job);
    },
  );

  api.put(
    '/trabajos/:id',
    { schema: { params: JobIdParams, body: JobCorrectionBodySchema, response: { 200: JobAnswerSchema } }, schemaErrorFormatter: jobBodyError },
    async (request) => {
      const job = await write(request.body, reviewed(jobWrites.update(Number(request.params.id), request.operatorId, request.body, deps.clock())));
      if (!job) throw new ApiError(404, 'Trabajo no encontrado.');
      return job;
    },
  );

  api.get('/trabajos/revisiones', { schema: { response: { 200: OwnJobsAnswerSchema } } }, async (request) => ({
    trabajos: await deps.store.reviews.ownJobs(request.operatorId),
  }));

  api.get(
    '/trabajos/:id/historial',
    { schema: { params: JobIdParams, response: { 200: JobHistoryAnswerSchema } }, schemaErrorFormatter: jobBodyError },
    async (request) => {
      const historial = await deps.store.reviews.history(Number(request.params.id), request.operatorId);
      if (!historial) throw new ApiError(404, 'Trabajo no encontrado.');
      return { historial };
    },
  );

  // The photos of the operator's own job, those its corrections replaced too, for a device that never held them.
  api.get(
    '/trabajos/:id/fotos/:foto',
    { schema: { params: JobPhotoIdParams }, schemaErrorFormatter: () => new ApiError(404, 'Foto no encontrada.') },
    async (request, reply) => {
      const photo = await deps.store.reviews.photoOfJob(Number(request.params.id), Number(request.params.foto), request.operatorId);
      if (!photo) throw new ApiError(404, 'Foto no encontrada.');
      return reply.header('Cache-Control', 'private, max-age=31536000, immutable').type(photo.mediaType).send(await deps.store.files.read(photo.fileName));
    },
  );
}
