import type { Multipart } from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { NotAnImage, type StoredFile } from '../photo-files';
import { PHOTO_KINDS, type PhotoKind } from '../repositories/photos';
import type { Store } from '../store';

const PARTS = 'Envíe la foto como formulario multipart con la parte «tipo» seguida de la parte «file».';
const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

const photoAnswer = {
  type: 'object',
  properties: { idFotoTrabajo: { type: 'integer' }, tipoFotoTrabajo: { type: 'string' } },
} as const;

function isKind(value: unknown): value is PhotoKind {
  return PHOTO_KINDS.includes(value as PhotoKind);
}

export function photoRoutes(app: FastifyInstance, deps: { store: Store; photoMaxBytes: number; clock: () => number }): void {
  const { photos, files } = deps.store;
  const tooLarge = `La foto supera el tamaño máximo de ${Math.floor(deps.photoMaxBytes / 1000)} kB. Elija un tamaño menor en la configuración.`;

  async function receive(parts: AsyncIterableIterator<Multipart>, received: { tipo?: PhotoKind; stored?: StoredFile }) {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'tipo' || received.tipo) throw new ApiError(400, PARTS);
        if (!isKind(part.value)) throw new ApiError(400, 'Tipo de foto desconocido: use FORMATO, SELLO o FINALIZADO.');
        received.tipo = part.value;
      } else {
        if (part.fieldname !== 'file' || !received.tipo || received.stored) throw new ApiError(400, PARTS);
        received.stored = await files.save(part.file);
      }
    }
  }

  app.post('/trabajos/foto', { schema: { response: { 201: photoAnswer } } }, async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(400, PARTS);
    const received: { tipo?: PhotoKind; stored?: StoredFile } = {};
    try {
      await receive(request.parts(), received);
      if (!received.tipo) throw new ApiError(400, 'Falta la parte «tipo» con el tipo de foto.');
      if (!received.stored) throw new ApiError(400, 'Falta la parte «file» con la foto.');
      const photo = await photos.add({ operatorId: request.operatorId, tipo: received.tipo, ...received.stored }, deps.clock());
      return reply.code(201).send({ idFotoTrabajo: photo.id, tipoFotoTrabajo: photo.tipo });
    } catch (error) {
      if (received.stored) await files.remove(received.stored.fileName);
      if (error instanceof NotAnImage) throw new ApiError(400, 'El archivo no es una foto JPEG ni PNG.');
      const code = (error as FastifyError).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, tooLarge);
      if (code && LIMIT_CODES.has(code)) throw new ApiError(400, PARTS);
      // The multipart parser fails a truncated or malformed body with a bare Error; the disk's errors carry a code.
      if (!code && error instanceof Error && error.constructor === Error) throw new ApiError(400, PARTS);
      throw error;
    }
  });

  app.delete<{ Params: { id: string } }>(
    '/trabajos/foto/:id',
    {
      config: { errorShape: 'errors' },
      schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } },
      schemaErrorFormatter: () => new ApiError(400, 'Identificador de foto no válido.'),
    },
    async (request) => {
      const photo = await photos.find(Number(request.params.id));
      if (!photo || photo.operatorId !== request.operatorId) throw new ApiError(404, 'La foto no existe en el servidor.');
      if (photo.jobId !== null || !(await photos.deleteUnattached(photo.id))) {
        throw new ApiError(409, 'La foto ya forma parte de un trabajo enviado y no se puede borrar.');
      }
      await files.remove(photo.fileName);
      return {};
    },
  );
}
