import type { Db } from '../db';
import type { JobFields, Turno } from './jobs';
import type { PhotoKind } from './photos';

/** What the office narrows the jobs by; every member is optional and they all apply together. */
export interface JobFilter {
  /** First instant included, in ms since the epoch. */
  desde?: number;
  /** First instant no longer included. */
  hasta?: number;
  operatorId?: number;
  turno?: Turno;
  buque?: string;
  bloque?: string;
  calidad?: string;
}

/** A job as the office sees it: the plate's data, who sent it, when it arrived and which photos it holds. */
export interface FoundJob extends JobFields {
  id: number;
  operatorId: number;
  operario: string;
  /** When the server stored it, in ms since the epoch. */
  recibido: number;
  fotos: PhotoKind[];
}

export interface JobPhotoFile {
  id: number;
  tipo: PhotoKind;
  fileName: string;
  mediaType: string;
  size: number;
  createdAt: number;
}

type FoundRow = Omit<FoundJob, 'fotos'> & { fechaMs: number };

const SELECT_JOBS = `
  SELECT j.id, j.fecha, j.turno, j.buque, j.bloque, j.formato, j.certificado, j.calidad, j.largo, j.ancho, j.espesor, j.peso,
         j.operator_id AS operatorId, o.username AS operario, j.created_at AS recibido, j.fecha_ms AS fechaMs
  FROM jobs j JOIN operators o ON o.id = j.operator_id`;
const NEWEST_FIRST = 'ORDER BY j.fecha_ms DESC, j.id DESC';

/** The jobs of every operator, filtered, ordered and paged by the database through its indexes. */
export class JobSearch {
  constructor(private readonly db: Db) {}

  page(filter: JobFilter, page: { number: number; size: number }): { jobs: FoundJob[]; total: number } {
    const { where, params } = conditions(filter);
    const total = (this.db.prepare(`SELECT count(*) AS n FROM jobs j ${where}`).get(...params) as { n: number }).n;
    const rows = this.db
      .prepare(`${SELECT_JOBS} ${where} ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .all(...params, page.size, (page.number - 1) * page.size) as FoundRow[];
    return { jobs: this.withPhotos(rows), total };
  }

  /**
   * Every matching job, newest first, in batches read one statement at a time (keyset paging), so a long
   * export never holds the connection between batches and job posts keep going in between.
   */
  *batches(filter: JobFilter, size = 1000): Generator<FoundJob[]> {
    const { where, params } = conditions(filter);
    const first = this.db.prepare(`${SELECT_JOBS} ${where} ${NEWEST_FIRST} LIMIT ?`);
    const after = `${where ? `${where} AND` : 'WHERE'} (j.fecha_ms, j.id) < (@fechaMs, @id)`;
    const next = this.db.prepare(`${SELECT_JOBS} ${after} ${NEWEST_FIRST} LIMIT @size`);
    let rows = first.all(...params, size) as FoundRow[];
    while (rows.length > 0) {
      yield this.withPhotos(rows);
      if (rows.length < size) return;
      const last = rows[rows.length - 1];
      rows = next.all(...params, { fechaMs: last.fechaMs, id: last.id, size }) as FoundRow[];
    }
  }

  find(id: number): FoundJob | undefined {
    const row = this.db.prepare(`${SELECT_JOBS} WHERE j.id = ?`).get(id) as FoundRow | undefined;
    return row && this.withPhotos([row])[0];
  }

  /** The files of a job's photos, looked up by the job and the kind only. */
  photos(jobId: number): JobPhotoFile[] {
    return this.db
      .prepare(
        `SELECT id, tipo, file_name AS fileName, media_type AS mediaType, size, created_at AS createdAt
         FROM photos WHERE job_id = ? ORDER BY CASE tipo WHEN 'FORMATO' THEN 1 WHEN 'SELLO' THEN 2 ELSE 3 END`,
      )
      .all(jobId) as JobPhotoFile[];
  }

  photo(jobId: number, tipo: PhotoKind): JobPhotoFile | undefined {
    return this.photos(jobId).find((photo) => photo.tipo === tipo);
  }

  /** The ships, blocks and grades in use, to offer them as the filter is typed. */
  values(): { buques: string[]; bloques: string[]; calidades: string[] } {
    const distinct = (column: 'buque' | 'bloque' | 'calidad') =>
      this.db.prepare(`SELECT DISTINCT ${column} COLLATE NOCASE AS v FROM jobs ORDER BY 1 LIMIT 500`).pluck().all() as string[];
    return { buques: distinct('buque'), bloques: distinct('bloque'), calidades: distinct('calidad') };
  }

  private withPhotos(rows: FoundRow[]): FoundJob[] {
    if (rows.length === 0) return [];
    const photos = this.db
      .prepare(
        `SELECT job_id AS jobId, tipo FROM photos WHERE job_id IN (SELECT value FROM json_each(?))
         ORDER BY CASE tipo WHEN 'FORMATO' THEN 1 WHEN 'SELLO' THEN 2 ELSE 3 END`,
      )
      .all(JSON.stringify(rows.map((row) => row.id))) as { jobId: number; tipo: PhotoKind }[];
    return rows.map(({ fechaMs: _, ...row }) => ({
      ...row,
      fotos: photos.filter((photo) => photo.jobId === row.id).map((photo) => photo.tipo),
    }));
  }
}

function conditions(filter: JobFilter): { where: string; params: (string | number)[] } {
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  const add = (clause: string, value: string | number | undefined) => {
    if (value === undefined) return;
    clauses.push(clause);
    params.push(value);
  };
  add('j.fecha_ms >= ?', filter.desde);
  add('j.fecha_ms < ?', filter.hasta);
  add('j.operator_id = ?', filter.operatorId);
  add('j.turno = ?', filter.turno);
  add('j.buque = ? COLLATE NOCASE', filter.buque);
  add('j.bloque = ? COLLATE NOCASE', filter.bloque);
  add('j.calidad = ? COLLATE NOCASE', filter.calidad);
  return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
}
