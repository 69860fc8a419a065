import { setImmediate as nextTurn } from 'node:timers/promises';
import { placeholders, type Database, type ReadLimits, type Reads, type SqlValue } from '../database/database';
import type { JobFields, JobReview } from '../../../shared/job-schema';
import { JOB_FIELDS, PHOTO_KINDS, type Estado, type PhotoKind, type Turno } from '../../../shared/job-values';
import { containsPattern, foldText, sqliteFolded } from '../text/text-fold';
import { PageMarks, type KeyReader, type ListKey } from './page-marks';

/** The columns the free-text search looks into, as the trigram indexes hold them. */
const SEARCHED = ['buque', 'bloque', 'calidad', 'formato', 'certificado'];

/** How far one search may go. */
export interface SearchLimits {
  /** How long a search may take before it is stopped and refused; for an export, each of its slices. */
  budgetMs: number;
  /** A free-text search counts its matches up to this many; beyond, its total is "more than" that. */
  countUpTo: number;
}

export const SEARCH_LIMITS: SearchLimits = { budgetMs: 1500, countUpTo: 10_000 };

/** The trigram index holds sequences of three letters: a shorter text cannot be looked up in it. */
const TRIGRAM = 3;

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

const SELECT_JOBS = (from: string) => `
  SELECT j.id, ${JOB_FIELDS.map((field) => `j.${field}`).join(', ')},
         j.operator_id AS "operatorId", o.username AS operario, j.created_at AS recibido, j.fecha_ms AS "fechaMs",
         j.estado, j.nota, j.revision
  FROM ${from} JOIN operators o ON o.id = j.operator_id`;
const SELECT_EXPORT = (from: string) => `
  SELECT j.id, j.fecha, o.username, j.turno, j.buque, j.bloque, j.formato, j.certificado, j.largo, j.ancho, j.espesor, j.calidad, j.peso,
         j.created_at, j.fecha_ms, j.estado
  FROM ${from} JOIN operators o ON o.id = j.operator_id`;
const NEWEST_FIRST = 'ORDER BY j.fecha_ms DESC, j.id DESC';
const BY_KIND = `ORDER BY CASE tipo ${PHOTO_KINDS.map((kind, i) => `WHEN '${kind}' THEN ${i + 1}`).join(' ')} END`;

/**
 * How the database reads a filter's jobs: from `jobs j` (through the index of the date or of a filter), or, for a text
 * the trigram index finds in few jobs, from those jobs alone (`jobs_text t` joined to them by rowid).
 */
export interface SearchPlan {
  from: string;
  where: string;
  params: SqlValue[];
  /** A free-text search: its matches are counted up to `countUpTo` only. */
  bounded: boolean;
}

/**
 * The jobs of a filter below a key, when given, and up to a snapshot's id, with their values. The key comes first:
 * SQLite reads the date's index from the first upper bound on the date it is given, and a `hasta` given before the
 * key had each slice of a long export read the index from `hasta` down (311 ms against 0.2 ms, 400,000 jobs in).
 */
function below(plan: Pick<SearchPlan, 'where' | 'params'>, upTo: number | undefined, after: ListKey | undefined): { where: string; params: SqlValue[] } {
  const clauses = [...(after ? ['(j.fecha_ms, j.id) < (?, ?)'] : []), ...(plan.where ? [plan.where.replace(/^WHERE /, '')] : []), ...(upTo === undefined ? [] : ['j.id <= ?'])];
  const params = [...(after ? [after.fechaMs, after.id] : []), ...plan.params, ...(upTo === undefined ? [] : [upTo])];
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

/** The jobs of every operator, filtered, ordered and paged by the database through its indexes. */
export class JobSearch {
  readonly limits: SearchLimits;

  constructor(
    private readonly db: Database,
    limits: Partial<SearchLimits> = {},
  ) {
    this.limits = { ...SEARCH_LIMITS, ...limits };
  }

  private readonly pageMarks = new PageMarks();

  /** The limits of one search that starts now: its budget, and the signal of the request it answers. */
  limitsFrom(signal?: AbortSignal): ReadLimits {
    // In whole milliseconds, as the clock reads them: a budget under one has run out before a statement can start.
    return { deadline: Math.floor(Date.now() + this.limits.budgetMs), signal };
  }

  /**
   * One page of the matching jobs, newest first, among the jobs up to `corte` (the highest job id when the
   * first page was read; the newest snapshot when absent), so that jobs arriving while the office pages
   * never move a job to the next page or hide one. `more`: there are more matches than `total`, which counted
   * up to the bound of a free-text search.
   */
  async page(
    filter: JobFilter,
    page: { number: number; size: number },
    corte: number | undefined,
    limits: ReadLimits,
  ): Promise<{ jobs: FoundJob[]; total: number; more: boolean; corte: number }> {
    const reads = this.db.reads(limits);
    const upTo = corte ?? (await reads.get<{ n: number | null }>('SELECT max(id) AS n FROM jobs'))?.n ?? 0;
    const plan = await this.plan(filter, reads);
    const marks = await this.pageMarks.at(JSON.stringify(filter), upTo, this.keyReader(plan, reads), plan.bounded ? this.limits.countUpTo : undefined);
    const offset = (page.number - 1) * page.size;
    const answer = { total: marks.total, more: marks.more, corte: upTo };
    if (offset >= marks.total) return { jobs: [], ...answer };
    const { after, skip } = PageMarks.start(marks, offset);
    // Past a bound the pages end where the count did.
    const from = below(plan, upTo, after);
    const rows = await reads.all<FoundRow>(`${SELECT_JOBS(plan.from)} ${from.where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`, [
      ...from.params,
      Math.min(page.size, marks.total - offset),
      skip,
    ]);
    return { jobs: await this.withPhotos(rows, reads), ...answer };
  }

  private keyReader(plan: SearchPlan, reads: Reads): KeyReader {
    const { from, where, params } = plan;
    return {
      everyNth: async (every, upTo, limit) => {
        const all = below(plan, upTo, undefined);
        const keys = `SELECT j.fecha_ms AS "fechaMs", j.id FROM ${from} ${all.where}${limit === undefined ? '' : ` ${NEWEST_FIRST} LIMIT ?`}`;
        const rows = await reads.rows(
          `SELECT "fechaMs", id FROM (SELECT k."fechaMs", k.id, row_number() OVER (ORDER BY k."fechaMs" DESC, k.id DESC) AS n FROM (${keys}) k) numbered
           WHERE n % ${Math.floor(every)} = 0 ORDER BY n`,
          [...all.params, ...(limit === undefined ? [] : [limit])],
        );
        return rows.map(([fechaMs, id]) => ({ fechaMs: Number(fechaMs), id: Number(id) }));
      },
      countAfter: async (after, limit, upTo) => {
        const rest = below(plan, upTo, after);
        return (await reads.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM ${from} ${rest.where} LIMIT ?) counted`, [...rest.params, limit]))!.n;
      },
      keysBetween: (above, upTo, limit) =>
        reads.all<ListKey>(
          `SELECT j.fecha_ms AS "fechaMs", j.id FROM ${from} ${where ? `${where} AND` : 'WHERE'} j.id > ? AND j.id <= ? ORDER BY j.id LIMIT ?`,
          [...params, above, upTo, limit],
        ),
    };
  }

  /**
   * Every matching job, newest first, as the export writes it, in slices read one statement at a time (keyset
   * paging), each within the search's budget and all of them stopped once `signal` aborts (the download was cut).
   * Rows come as arrays: an object per row was most of the reading's time.
   */
  async *exportRows(filter: JobFilter, signal?: AbortSignal, size = 500): AsyncGenerator<ExportRow[]> {
    const plan = await this.plan(filter, this.db.reads(this.limitsFrom(signal)));
    const slice = (after: ListKey | undefined) => {
      const { where, params } = below(plan, undefined, after);
      return this.db.reads(this.limitsFrom(signal)).rows(`${SELECT_EXPORT(plan.from)} ${where} ${NEWEST_FIRST} LIMIT ?`, [...params, size]) as Promise<ExportRow[]>;
    };
    let rows = await slice(undefined);
    while (rows.length > 0) {
      const last = rows[rows.length - 1];
      // The next slice is read while this one is written out; a download cut meanwhile leaves it unread.
      const next = rows.length < size ? undefined : slice({ fechaMs: last[14], id: last[0] });
      next?.catch(() => undefined);
      yield rows;
      if (!next) return;
      // A slice read already would follow this one as a microtask: other requests get a turn between them.
      await nextTurn();
      rows = await next;
    }
  }

  async find(id: number): Promise<FoundJob | undefined> {
    const row = await this.db.get<FoundRow>(`${SELECT_JOBS('jobs j')} WHERE j.id = ?`, [id]);
    return row && (await this.withPhotos([row], this.db))[0];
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
  async values(limits: ReadLimits): Promise<{ buques: string[]; bloques: string[]; calidades: string[] }> {
    const { nameOrder } = this.db.dialect;
    const reads = this.db.reads(limits);
    const distinct = async (column: 'buque' | 'bloque' | 'calidad') =>
      (
        await reads.all<{ v: string }>(
          `SELECT min(${column}) AS v
           FROM (SELECT ${column} FROM jobs ORDER BY fecha_ms DESC, id DESC LIMIT ${SUGGESTED_FROM_LATEST}) latest
           GROUP BY ${nameOrder(column)} ORDER BY ${nameOrder(`min(${column})`)} LIMIT 500`,
        )
      ).map((row) => row.v);
    return { buques: await distinct('buque'), bloques: await distinct('bloque'), calidades: await distinct('calidad') };
  }

  private async withPhotos(rows: FoundRow[], reads: Pick<Reads, 'all'>): Promise<FoundJob[]> {
    if (rows.length === 0) return [];
    const photos = await reads.all<{ jobId: number; tipo: PhotoKind; id: number }>(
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

  /**
   * How to read a filter's jobs over `jobs j`, with its values. A free text of three letters or more is first looked
   * up in the trigram index, counting at most `countUpTo` of its rows: when it holds no more, the search reads
   * those rows alone, joined by rowid; a text in more jobs than that is in most of them, and the date's index then
   * finds a page's jobs at once. Either way each row is decided by the folded text, the same on both engines.
   */
  async plan(filter: JobFilter, reads: Pick<Reads, 'get'>): Promise<SearchPlan> {
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    const add = (clause: string, value: string | number | undefined) => {
      if (value === undefined) return;
      clauses.push(clause);
      params.push(value);
    };
    const sqlite = this.db.engine === 'sqlite';
    const folded = sqlite ? sqliteFolded : (column: string) => `trelvano_fold(${column})`;
    const fold = (value: string | undefined) => (value === undefined ? undefined : foldText(value));
    add('j.fecha_ms >= ?', filter.desde);
    add('j.fecha_ms < ?', filter.hasta);
    add('j.operator_id = ?', filter.operatorId);
    add('j.turno = ?', filter.turno);
    add('j.estado = ?', filter.estado);
    add(`${folded('j.buque')} = ?`, fold(filter.buque));
    add(`${folded('j.bloque')} = ?`, fold(filter.bloque));
    add(`${folded('j.calidad')} = ?`, fold(filter.calidad));
    let from = 'jobs j';
    if (filter.texto !== undefined) {
      const text = SEARCHED.map((column) => `j.${column}`).join(` || ${sqlite ? 'char(31)' : 'chr(31)'} || `);
      if (!sqlite) add(`${folded(text)} LIKE ? ESCAPE '\\'`, containsPattern(filter.texto));
      else {
        const needle = foldText(filter.texto);
        if ([...needle].length >= TRIGRAM) {
          const phrase = `"${filter.texto.normalize('NFC').replaceAll('"', '""')}"`;
          const candidates = await reads.get<{ n: number }>(
            'SELECT count(*) AS n FROM (SELECT rowid FROM jobs_text WHERE jobs_text MATCH ? LIMIT ?) candidates',
            [phrase, this.limits.countUpTo + 1],
          );
          if (candidates!.n <= this.limits.countUpTo) {
            // CROSS JOIN keeps the index's rows as the outer loop.
            from = 'jobs_text t CROSS JOIN jobs j ON j.id = t.rowid';
            add('t.jobs_text MATCH ?', phrase);
          }
        }
        add(`trelvano_contains(${text}, ?)`, needle);
      }
    }
    return { from, where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params, bounded: filter.texto !== undefined };
  }
}
