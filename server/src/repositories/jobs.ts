import type { Db } from '../db';
import type { PhotoKind } from './photos';

export const TURNOS = ['MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA'] as const;

export type Turno = (typeof TURNOS)[number];

/** The plate's data, as the job form gives it. */
export interface JobFields {
  fecha: string;
  turno: Turno;
  buque: string;
  bloque: string;
  formato: string;
  certificado: string;
  calidad: string;
  largo: number;
  ancho: number | string;
  espesor: number;
  peso: number;
}

export interface JobBody extends JobFields {
  fotoFormato: number;
  fotoSello: number;
  fotoFinalizado: number;
}

export interface Job extends JobBody {
  id: number;
}

export const PHOTO_FIELDS = {
  fotoFormato: 'FORMATO',
  fotoSello: 'SELLO',
  fotoFinalizado: 'FINALIZADO',
} as const satisfies Record<string, PhotoKind>;
export type PhotoField = keyof typeof PHOTO_FIELDS;

export type PhotoProblem = 'not-found' | 'wrong-kind' | 'in-other-job';

/** A photo named by a job body that cannot be attached to it; the transaction is rolled back. */
export class JobPhotoRejected extends Error {
  constructor(
    readonly field: PhotoField,
    readonly problem: PhotoProblem,
  ) {
    super(`photo in ${field} rejected: ${problem}`);
  }
}

interface JobRow extends JobFields {
  id: number;
}

const COLUMNS = ['fecha', 'turno', 'buque', 'bloque', 'formato', 'certificado', 'calidad', 'largo', 'ancho', 'espesor', 'peso'] as const;

function values(body: JobBody): (string | number)[] {
  return COLUMNS.map((column) => body[column]);
}

export class JobRepository {
  constructor(private readonly db: Db) {}

  create(operatorId: number, body: JobBody, now = Date.now()): Job {
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO jobs (operator_id, ${COLUMNS.join(', ')}, created_at, updated_at)
           VALUES (?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
        )
        .run(operatorId, ...values(body), now, now);
      const id = Number(info.lastInsertRowid);
      this.attachPhotos(id, operatorId, body);
      return this.read(id);
    })();
  }

  /** Answers undefined when the job does not exist or belongs to another operator. */
  update(id: number, operatorId: number, body: JobBody, now = Date.now()): Job | undefined {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare(
          `UPDATE jobs SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ?
           WHERE id = ? AND operator_id = ?`,
        )
        .run(...values(body), now, id, operatorId).changes;
      if (changed === 0) return undefined;
      const kept = Object.keys(PHOTO_FIELDS).map((field) => body[field as PhotoField]);
      this.db
        .prepare(`UPDATE photos SET job_id = NULL WHERE job_id = ? AND id NOT IN (${kept.map(() => '?').join(', ')})`)
        .run(id, ...kept);
      this.attachPhotos(id, operatorId, body);
      return this.read(id);
    })();
  }

  /**
   * The caller's job that already holds exactly this body and these three photos: a post repeated
   * because its answer was lost on the way back, which must not be refused nor stored twice.
   */
  findRepeat(operatorId: number, body: JobBody): Job | undefined {
    const owner = this.db.prepare('SELECT job_id AS jobId FROM photos WHERE id = ? AND operator_id = ?');
    const jobIds = Object.keys(PHOTO_FIELDS).map(
      (field) => (owner.get(body[field as PhotoField], operatorId) as { jobId: number | null } | undefined)?.jobId,
    );
    const [jobId] = jobIds;
    if (typeof jobId !== 'number' || jobIds.some((id) => id !== jobId)) return undefined;
    const job = this.find(jobId);
    const same = job && [...COLUMNS, ...(Object.keys(PHOTO_FIELDS) as PhotoField[])].every((key) => job[key] === body[key]);
    return same ? job : undefined;
  }

  find(id: number): Job | undefined {
    const row = this.db.prepare(`SELECT id, ${COLUMNS.join(', ')} FROM jobs WHERE id = ?`).get(id) as JobRow | undefined;
    return row && this.withPhotos(row);
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n;
  }

  private read(id: number): Job {
    const job = this.find(id);
    if (!job) throw new Error(`job ${id} vanished inside its own transaction`);
    return job;
  }

  private withPhotos(row: JobRow): Job {
    const photos = this.db.prepare('SELECT id, tipo FROM photos WHERE job_id = ?').all(row.id) as { id: number; tipo: PhotoKind }[];
    const idOf = (kind: PhotoKind) => photos.find((p) => p.tipo === kind)?.id ?? 0;
    return {
      ...row,
      fotoFormato: idOf('FORMATO'),
      fotoSello: idOf('SELLO'),
      fotoFinalizado: idOf('FINALIZADO'),
    };
  }

  private attachPhotos(jobId: number, operatorId: number, body: JobBody): void {
    const select = this.db.prepare('SELECT operator_id AS operatorId, tipo, job_id AS jobId FROM photos WHERE id = ?');
    const attach = this.db.prepare('UPDATE photos SET job_id = ? WHERE id = ?');
    for (const [field, kind] of Object.entries(PHOTO_FIELDS) as [PhotoField, PhotoKind][]) {
      const photo = select.get(body[field]) as { operatorId: number; tipo: PhotoKind; jobId: number | null } | undefined;
      if (!photo || photo.operatorId !== operatorId) throw new JobPhotoRejected(field, 'not-found');
      if (photo.tipo !== kind) throw new JobPhotoRejected(field, 'wrong-kind');
      if (photo.jobId !== null && photo.jobId !== jobId) throw new JobPhotoRejected(field, 'in-other-job');
      attach.run(jobId, body[field]);
    }
  }
}
