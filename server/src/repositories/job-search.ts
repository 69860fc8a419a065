import { setImmediate as nextTurn } from 'node:timers/promises';
import { placeholders, type Database, type SqlValue } from '../database/database';
import type { JobFields, JobReview } from '../../../shared/job-schema';
import { JOB_FIELDS, PHOTO_KINDS, type Estado, type PhotoKind, type Turno } from '../../../shared/job-values';
import { containsPattern, foldText, sqliteFolded } from '../text/text-fold';
import { PageMarks, type KeyReader, type ListKey } from './page-marks';

/** The columns the free-text search looks into, as the trigram indexes hold them. */
const SEARCHED = ['buque', 'bloque', 'calidad', 'formato', 'certificado'];

/** How many of the latest jobs the filter's suggestions come from. */
export const SUGGESTED_FROM_LATEST = 5000;

/** What the office narrows the jobs by; every member is optional and they all apply together. */
export interface JobFilter {
  /** First instant included, in ms since the epoch. */
  desde?: number;
  /** First instant no longer included. */
  hasta?: number;
  operatorId?: number;
  turno?: Turno;
  estado?: Estado;
  buque?: string;
  bloque?: string;
  calidad?: string;
  /** Part of a ship, block, grade, format or certificate, in any letter case and with or without accents. */
  texto?: string;
}

/** A job as the office sees it: the plate's data, who sent it, when it arrived and which photos it holds. */
export interface FoundJob extends JobFields, JobReview {
  id: number;
  operatorId: number;
  operario: string;
  /** When the server stored it, in ms since the epoch. */
  recibido: number;
  fotos: PhotoKind[];
  /** The id of each photo by its kind, which changes when an edit replaces the photo. */
  idsFotos: Partial<Record<PhotoKind, number>>;
}

export interface JobPhotoFile {
  id: number;
  tipo: PhotoKind;
  fileName: string;
  mediaType: string;
  size: number;
  createdAt: number;
}

/**
 * A job as the export writes it: id, fecha, operario, turno, buque, bloque, formato, certificado, largo, ancho,
 * espesor, calidad, peso, recibido, the instant of its fecha (its place in the order), and its review's state.
 */
export type ExportRow = [number, string, string, Turno, string, string, string, string, number, number | string, number, string, number, number, number, Estado];

type FoundRow = Omit<FoundJob, 'fotos' | 'idsFotos'> & { fechaMs: number };

const SELECT_JOBS = `
  SELECT j.id, ${JOB_FIELDS.map((field) => `j.${field}`).join(', ')},
         j.operator_id AS "operatorId", o.username AS operario, j.created_at AS recibido, j.fecha_ms AS "fechaMs",
         j.estado, j.nota, j.revision
  FROM jobs j JOIN operators o ON o.id = j.operator_id`;
const SELECT_EXPORT = `
  SELECT j.id, j.fecha, o.username, j.turno, j.buque, j.bloque, j.formato, j.certificado, j.largo, j.ancho, j.espesor, j.calidad, j.peso,
         j.created_at, j.fecha_ms, j.estado
  FROM jobs j JOIN operators o ON o.id = j.operator_id`;
const NEWEST_FIRST = 'ORDER BY j.fecha_ms DESC, j.id DESC';
const BY_KIND = `ORDER BY CASE tipo ${PHOTO_KINDS.map((kind, i) => `WHEN '${kind}' THEN ${i + 1}`).join(' ')} END`;

/** The filter's clauses, then the jobs up to a snapshot's id and, when given, below a key. */
function below(where: string, after: ListKey | undefined): string {
  return `${where ? `${where} AND` : 'WHERE'} j.id <= ?${after ? ' AND (j.fecha_ms, j.id) < (?, ?)' : ''}`;
}

const keyParams = (after: ListKey | undefined): SqlValue[] => (after ? [after.fechaMs, after.id] : []);

/** The jobs of every operator, filtered, ordered and paged by the database through its indexes. */
export class JobSearch {
  constructor(private readonly db: Database) {}

  private readonly pageMarks = new PageMarks();

  /**
   * One page of the matching jobs, newest first, among the jobs up to `corte` (the highest job id when the
   * first page was read; the newest snapshot when absent), so that jobs arriving while the office pages
   * never move a job to the next page or hide one.
   */
  async page(
    filter: JobFilter,
    page: { number: number; size: number },
    corte?: number,
  ): Promise<{ jobs: FoundJob[]; total: number; corte: number }> {
    const upTo = corte ?? (await this.db.get<{ n: number | null }>('SELECT max(id) AS n FROM jobs'))?.n ?? 0;
    const { where, params } = this.conditions(filter);
    const reader = this.keyReader(where, params);
    const marks = await this.pageMarks.at(JSON.stringify(filter), upTo, reader);
    const offset = (page.number - 1) * page.size;
    if (offset >= marks.total) return { jobs: [], total: marks.total, corte: upTo };
    const { after, skip } = PageMarks.start(marks, offset);
    const rows = await this.db.all<FoundRow>(`${SELECT_JOBS} ${below(where, after)} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
      ...params,
      upTo,
      ...keyParams(after),
      page.size,
      skip,
    ]);
    return { jobs: await this.withPhotos(rows), total: marks.total, corte: upTo };
  }

  private keyReader(where: string, params: SqlValue[]): KeyReader {
    return {
      keyAt: (after, skip, upTo) =>
        this.db.get<ListKey>(`SELECT j.fecha_ms AS "fechaMs", j.id FROM jobs j ${below(where, after)} ${NEWEST_FIRST} LIMIT 1 OFFSET ?`, [
          ...params,
          upTo,
          ...keyParams(after),
          skip,
        ]),
      countAfter: async (after, limit, upTo) =>
        (await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM jobs j ${below(where, after)} LIMIT ?) counted`, [
          ...params,
          upTo,
          ...keyParams(after),
          limit,
        ]))!.n,
      keysBetween: (above, upTo, limit) =>
        this.db.all<ListKey>(
          `SELECT j.fecha_ms AS "fechaMs", j.id FROM jobs j ${where ? `${where} AND` : 'WHERE'} j.id > ? AND j.id <= ? ORDER BY j.id LIMIT ?`,
          [...params, above, upTo, limit],
        ),
    };
  }

  /**
   * Every matching job, newest first, as the export writes it, in slices read one statement at a time (keyset
   * paging). Between slices the event loop takes a turn, so a long export never holds the connection or the
   * loop: a SQLite statement runs synchronously, and without the turn every slice followed the last as a
   * microtask. Rows come as arrays: an object per row was most of the reading's time.
   */
  async *exportRows(filter: JobFilter, size = 250): AsyncGenerator<ExportRow[]> {
    const { where, params } = this.conditions(filter);
    const after = `${where ? `${where} AND` : 'WHERE'} (j.fecha_ms, j.id) < (?, ?)`;
    let rows = (await this.db.rows(`${SELECT_EXPORT} ${where} ${NEWEST_FIRST} LIMIT ?`, [...params, size])) as ExportRow[];
    while (rows.length > 0) {
      const last = rows[rows.length - 1];
      yield rows;
      if (rows.length < size) return;
      await nextTurn();
      rows = (await this.db.rows(`${SELECT_EXPORT} ${after} ${NEWEST_FIRST} LIMIT ?`, [...params, last[14], last[0], size])) as ExportRow[];
    }
  }

  async find(id: number): Promise<FoundJob | undefined> {
    const row = await this.db.get<FoundRow>(`${SELECT_JOBS} WHERE j.id = ?`, [id]);
    return row && (await this.withPhotos([row]))[0];
  }

  /** The files of a job's photos, looked up by the job and the kind only. */
  photos(jobId: number): Promise<JobPhotoFile[]> {
    return this.db.all<JobPhotoFile>(
      `SELECT id, tipo, file_name AS "fileName", media_type AS "mediaType", size, created_at AS "createdAt"
       FROM photos WHERE job_id = ? ${BY_KIND}`,
      [jobId],
    );
  }

  async photo(jobId: number, tipo: PhotoKind): Promise<JobPhotoFile | undefined> {
    return (await this.photos(jobId)).find((photo) => photo.tipo === tipo);
  }

  /**
   * The ships, blocks and grades in use, to offer them as the filter is typed; one spelling of each, whatever
   * its case. Taken from the latest jobs only, so the cost stays the same however many jobs there are
   * (over every job it was 17 ms of the event loop at 100,000).
   */
  async values(): Promise<{ buques: string[]; bloques: string[]; calidades: string[] }> {
    const { nameOrder } = this.db.dialect;
    const distinct = async (column: 'buque' | 'bloque' | 'calidad') =>
      (
        await this.db.all<{ v: string }>(
          `SELECT min(${column}) AS v
           FROM (SELECT ${column} FROM jobs ORDER BY fecha_ms DESC, id DESC LIMIT ${SUGGESTED_FROM_LATEST}) latest
           GROUP BY ${nameOrder(column)} ORDER BY ${nameOrder(`min(${column})`)} LIMIT 500`,
        )
      ).map((row) => row.v);
    return { buques: await distinct('buque'), bloques: await distinct('bloque'), calidades: await distinct('calidad') };
  }

  private async withPhotos(rows: FoundRow[]): Promise<FoundJob[]> {
    if (rows.length === 0) return [];
    const photos = await this.db.all<{ jobId: number; tipo: PhotoKind; id: number }>(
      `SELECT job_id AS "jobId", tipo, id FROM photos WHERE job_id IN (${placeholders(rows.length)}) ${BY_KIND}`,
      rows.map((row) => row.id),
    );
    const byJob = new Map<number, { fotos: PhotoKind[]; idsFotos: Partial<Record<PhotoKind, number>> }>();
    for (const photo of photos) {
      const held = byJob.get(photo.jobId) ?? { fotos: [], idsFotos: {} };
      held.fotos.push(photo.tipo);
      held.idsFotos[photo.tipo] = photo.id;
      byJob.set(photo.jobId, held);
    }
    return rows.map(({ fechaMs: _, ...row }) => ({ ...row, revision: Number(row.revision), ...(byJob.get(row.id) ?? { fotos: [], idsFotos: {} }) }));
  }

  /** The WHERE clause of a filter over `jobs j`, with its values. */
  conditions(filter: JobFilter): { where: string; params: SqlValue[] } {
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    const add = (clause: string, value: string | number | undefined) => {
      if (value === undefined) return;
      clauses.push(clause);
      params.push(value);
    };
    const folded = this.db.engine === 'sqlite' ? sqliteFolded : (column: string) => `trelvano_fold(${column})`;
    const fold = (value: string | undefined) => (value === undefined ? undefined : foldText(value));
    add('j.fecha_ms >= ?', filter.desde);
    add('j.fecha_ms < ?', filter.hasta);
    add('j.operator_id = ?', filter.operatorId);
    add('j.turno = ?', filter.turno);
    add('j.estado = ?', filter.estado);
    add(`${folded('j.buque')} = ?`, fold(filter.buque));
    add(`${folded('j.bloque')} = ?`, fold(filter.bloque));
    add(`${folded('j.calidad')} = ?`, fold(filter.calidad));
    if (filter.texto !== undefined) {
      const separator = this.db.engine === 'sqlite' ? 'char(31)' : 'chr(31)';
      const text = SEARCHED.map((column) => `j.${column}`).join(` || ${separator} || `);
      // The trigram index narrows the rows to those holding the text; the folded LIKE decides, the same on both engines.
      if (this.db.engine === 'sqlite' && foldText(filter.texto).length >= 3) {
        add('j.id IN (SELECT rowid FROM jobs_text WHERE jobs_text MATCH ?)', `"${filter.texto.replaceAll('"', '""')}"`);
      }
      add(`${folded(text)} LIKE ? ESCAPE '\\'`, containsPattern(filter.texto));
    }
    return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
  }
}
