import type { Multipart } from '@fastify/multipart';
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { PhotoAnswerSchema } from '../../../shared/api-schema';
import { ApiError } from '../http/errors';
import { NotAnImage, TooManyPixels, type StoredFile } from '../photos/photo-store';
import { listed, PHOTO_KINDS, type PhotoKind } from '../../../shared/job-values';
import type { Store } from '../store';
import type { TypeBoxProvider } from './typebox-provider';

const PARTS = 'Envíe la foto como formulario multipart con la parte «tipo» seguida de la parte «file».';
const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);
const UNATTACHED_QUOTA =
  'Hay demasiadas fotos subidas que no forman parte de ningún trabajo. Finalice o cancele el trabajo abierto antes de subir más.';
const DISK_FULL = 'El servidor no tiene espacio libre para guardar más fotos. Avise al responsable del sistema.';

const PhotoIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/**
 * Reads and drops what is left of a refused upload before answering, so the client, still sending,
 * reads the answer instead of a connection reset. The body is bounded by the size limit.
 */
async function drainBody(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 10_000);
    raw.once('end', done).once('close', done).once('error', done);
    raw.unpipe();
    raw.resume();
  });
}

function isKind(value: unknown): value is PhotoKind {
  return PHOTO_KINDS.includes(value as PhotoKind);
}

interface Receiving {
  uploads: number;
  bytes: number;
  /** The last of the operator's quota steps; the next one runs after it. */
  turn: Promise<unknown>;
  /** Requests holding this record; it is dropped when none does. */
  users: number;
}

function inTurn<T>(state: Receiving, step: () => T | Promise<T>): Promise<T> {
  const run = state.turn.then(step, step);
  state.turn = run.catch(() => undefined);
  return run;
}

export interface PhotoLimits {
  photoMaxBytes: number;
  unattachedPhotos: { maxCount: number; maxBytes: number };
  minFreeDiskBytes: number;
}

export function photoRoutes(app: FastifyInstance, deps: { store: Store; limits: PhotoLimits; clock: () => number }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { photos, files, jobWrites } = deps.store;
  const { photoMaxBytes, unattachedPhotos, minFreeDiskBytes } = deps.limits;
  const tooLarge = `La foto supera el tamaño máximo de ${Math.floor(photoMaxBytes / 1000)} kB. Elija un tamaño menor en la configuración.`;
  /** Uploads under way per operator, the bytes they have brought so far, and the operator's turn. */
  const receiving = new Map<number, Receiving>();

  function receivingOf(operatorId: number): Receiving {
    let state = receiving.get(operatorId);
    if (!state) {
      state = { uploads: 0, bytes: 0, turn: Promise.resolve(), users: 0 };
      receiving.set(operatorId, state);
    }
    state.users++;
    return state;
  }

  function leave(operatorId: number, state: Receiving): void {
    if (--state.users === 0) receiving.delete(operatorId);
  }

  /**
   * Refuses before any byte is written when the operator's unattached photos are at the quota, and
   * counts the photo's bytes against it as they arrive. An operator's checks and the ends of their
   * uploads take turns: an upload that ended while a check read the stored count is then counted
   * by that check as under way, never missed by both.
   */
  async function admit(operatorId: number): Promise<{ onChunk: (bytes: number) => void; release: () => Promise<void> }> {
    const state = receivingOf(operatorId);
    let usedBytes = 0;
    try {
      await inTurn(state, async () => {
        const used = await photos.unattachedUsage(operatorId);
        usedBytes = used.bytes;
        if (used.count + state.uploads >= unattachedPhotos.maxCount || used.bytes + state.bytes >= unattachedPhotos.maxBytes) {
          throw new ApiError(429, UNATTACHED_QUOTA);
        }
        if (minFreeDiskBytes > 0 && (await files.freeBytes()) - photoMaxBytes < minFreeDiskBytes) throw new ApiError(507, DISK_FULL);
        state.uploads++;
      });
    } catch (error) {
      leave(operatorId, state);
      throw error;
    }
    let mine = 0;
    const onChunk = (bytes: number) => {
      mine += bytes;
      state.bytes += bytes;
      if (usedBytes + state.bytes > unattachedPhotos.maxBytes) throw new ApiError(429, UNATTACHED_QUOTA);
    };
    const release = () =>
      inTurn(state, () => {
        state.uploads--;
        state.bytes -= mine;
        leave(operatorId, state);
      });
    return { onChunk, release };
  }

  async function receive(
    parts: AsyncIterableIterator<Multipart>,
    received: { tipo?: PhotoKind; stored?: StoredFile },
    onChunk: (bytes: number) => void,
  ) {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname !== 'tipo' || received.tipo) throw new ApiError(400, PARTS);
        if (!isKind(part.value)) throw new ApiError(400, `Tipo de foto desconocido: use ${listed(PHOTO_KINDS)}.`);
        received.tipo = part.value;
      } else {
        if (part.fieldname !== 'file' || !received.tipo || received.stored) throw new ApiError(400, PARTS);
        received.stored = await files.save(part.file, onChunk);
      }
    }
  }

  api.post('/trabajos/foto', { schema: { response: { 201: PhotoAnswerSchema } } }, async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(400, PARTS);
    const { onChunk, release } = await admit(request.operatorId);
    const received: { tipo?: PhotoKind; stored?: StoredFile } = {};
    try {
      await receive(request.parts(), received, onChunk);
      if (!received.tipo) throw new ApiError(400, 'Falta la parte «tipo» con el tipo de foto.');
      if (!received.stored) throw new ApiError(400, 'Falta la parte «file» con la foto.');
      const photo = await jobWrites.addPhoto({ operatorId: request.operatorId, tipo: received.tipo, ...received.stored }, deps.clock());
      return reply.code(201).send({ idFotoTrabajo: photo.id, tipoFotoTrabajo: photo.tipo });
    } catch (error) {
      if (received.stored) await files.remove(received.stored.fileName);
      await drainBody(request.raw);
      if (error instanceof NotAnImage) throw new ApiError(400, 'El archivo no es una foto JPEG ni PNG.');
      if (error instanceof TooManyPixels) {
        throw new ApiError(413, `La foto tiene más de ${Math.floor(error.maxPixels / 1_000_000)} megapíxeles. Elija un tamaño menor en la configuración.`);
      }
      const code = (error as FastifyError).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, tooLarge);
      if (code && LIMIT_CODES.has(code)) throw new ApiError(400, PARTS);
      // The multipart parser fails a truncated or malformed body with a bare Error; the disk's errors carry a code.
      if (!code && error instanceof Error && error.constructor === Error) throw new ApiError(400, PARTS);
      throw error;
    } finally {
      await release();
    }
  });

  api.delete(
    '/trabajos/foto/:id',
    {
      config: { errorShape: 'errors' },
      schema: { params: PhotoIdParams },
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
