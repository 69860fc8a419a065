import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { TURNO_LABELS } from '../../../shared/job-values';
import { dossierPdf, shownDay, type Dossier, type DossierJob, type DossierPhotos } from '../exports/dossier';
import type { ExportSlots } from '../exports/export-slots';
import { actorOf } from '../http/actor';
import { ApiError } from '../http/errors';
import { requestSignal } from '../http/request-signal';
import type { ExportRow, FoundJob, JobFilter } from '../repositories/job-search';
import type { Store } from '../store';
import { localTime } from '../text/local-time';
import { JobIdParams } from './job-params';
import { filterText, queryError, searching, toFilter, zonedQuery, zoneOf, type FilterQuery } from './supervision';
import type { TypeBoxProvider } from './typebox-provider';

const NOTHING = 'Ningún trabajo cumple el filtro: amplíelo para hacer el dossier.';

function fromRow(row: ExportRow): DossierJob {
  const [id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho, espesor, calidad, peso, recibido] = row;
  return { id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho, espesor, calidad, peso, recibido };
}

function fromFound(job: FoundJob): DossierJob {
  const { id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho, espesor, calidad, peso, recibido } = job;
  return { id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho, espesor, calidad, peso, recibido };
}

/** The filter's value, else the one value every job shares, else how many there are. */
function named(given: string | undefined, values: Iterable<string>): string {
  if (given) return given;
  const distinct = new Set(values);
  return distinct.size === 1 ? [...distinct][0] : `varios (${distinct.size})`;
}

/** The quality dossier in PDF: of the filtered list (a cover, a table of every plate, a page per job) and of one job. */
export function dossierRoutes(app: FastifyInstance, deps: { store: Store; clock: () => number; exports: ExportSlots; yard: string; maxJobs: number }): void {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const { search, printCopies, operators, audit } = deps.store;
  const tooLarge = () =>
    new ApiError(
      422,
      `El dossier tendría más de ${deps.maxJobs.toLocaleString('es-ES')} trabajos, los que caben en uno. ` +
        'Acote el filtro a un buque, un bloque o menos días y vuelva a descargarlo.',
    );

  const photosOf = async (job: DossierJob): Promise<DossierPhotos> =>
    Promise.all(
      (await search.photos(job.id)).map(async (photo) => ({
        kind: photo.tipo,
        jpeg: await printCopies.of(photo.fileName, photo.tipo).catch((error: unknown) => {
          app.log.warn({ err: error, photo: photo.id }, 'print copy could not be made');
          return null;
        }),
      })),
    );

  /** An export slot, held until the answer is sent or the download is cut, whatever fails first. */
  const slot = (reply: FastifyReply) => reply.raw.once('close', deps.exports.take());

  /** Streams the PDF; drawing stops when the download is cut. */
  const send = (reply: FastifyReply, name: string, dossier: Omit<Dossier, 'photos' | 'madeAt' | 'yard'>) => {
    const pdf = dossierPdf({ ...dossier, yard: deps.yard, madeAt: deps.clock(), photos: photosOf });
    reply.raw.once('close', () => pdf.destroy());
    return reply.header('Content-Disposition', `attachment; filename="${name}"`).type('application/pdf').send(pdf);
  };

  api.get('/trabajos.pdf', { schema: { querystring: zonedQuery }, schemaErrorFormatter: queryError }, async (request, reply) => {
    const time = localTime(zoneOf(request.query.zona));
    const filter = toFilter(request.query);
    slot(reply);
    const jobs = await searching(filter, () => matching(filter, requestSignal(reply)));
    await audit.record({ kind: 'dossier', actor: await actorOf(request, operators), detail: `${filterText(request.query)} · ${jobs.length} trabajos` });
    const cover = await coverOf(request.query, filter, jobs, time);
    return send(reply, `dossier-${time(deps.clock()).slice(0, 10)}.pdf`, { cover, jobs, time });
  });

  api.get(
    '/trabajos/:id/dossier.pdf',
    { schema: { params: JobIdParams, querystring: Type.Partial(Type.Object({ zona: Type.String({ maxLength: 64 }) })) }, schemaErrorFormatter: queryError },
    async (request, reply) => {
      const time = localTime(zoneOf(request.query.zona));
      const job = await search.find(Number(request.params.id));
      if (!job) throw new ApiError(404, 'Trabajo no encontrado.');
      slot(reply);
      await audit.record({ kind: 'dossier', actor: await actorOf(request, operators), detail: `trabajo ${job.id}` });
      return send(reply, `trabajo-${job.id}-dossier.pdf`, { jobs: [fromFound(job)], time });
    },
  );

  /** The jobs in the order they were done; past the budget, refused before anything is drawn. */
  async function matching(filter: JobFilter, signal: AbortSignal): Promise<DossierJob[]> {
    const jobs: DossierJob[] = [];
    for await (const batch of search.exportRows(filter, signal)) {
      if (jobs.length + batch.length > deps.maxJobs) throw tooLarge();
      for (const row of batch) jobs.push(fromRow(row));
    }
    if (jobs.length === 0) throw new ApiError(404, NOTHING);
    return jobs.reverse();
  }

  async function coverOf(query: FilterQuery, filter: JobFilter, jobs: DossierJob[], time: Dossier['time']): Promise<NonNullable<Dossier['cover']>> {
    const first = filter.desde ?? Math.min(...jobs.map((job) => Date.parse(job.fecha) || job.recibido));
    // The filter's end is the first instant no longer included.
    const last = filter.hasta !== undefined ? filter.hasta - 1 : Math.max(...jobs.map((job) => Date.parse(job.fecha) || job.recibido));
    const otros: string[] = [];
    if (query.turno) otros.push(`Turno: ${TURNO_LABELS[query.turno]}`);
    if (filter.operatorId !== undefined) otros.push(`Operario: ${(await operators.findById(filter.operatorId))?.username ?? query.operario}`);
    if (query.calidad) otros.push(`Calidad: ${query.calidad}`);
    if (query.texto) otros.push(`Texto buscado: ${query.texto}`);
    return {
      buque: named(query.buque, jobs.map((job) => job.buque)),
      bloque: named(query.bloque, jobs.map((job) => job.bloque)),
      periodo: `del ${shownDay(first, time)} al ${shownDay(last, time)}`,
      otros,
    };
  }
}
