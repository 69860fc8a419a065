import { placeholders, type Database, type Queryable } from '../database/database';
import { ESTADOS_WITH_NOTE, JOB_FIELDS, PHOTO_FIELDS, PHOTO_KINDS, type Estado, type JobField, type PhotoField, type PhotoKind } from '../../../shared/job-values';
import type { HistoryEntry, JobFields, JobReview, OwnJob } from '../../../shared/job-schema';

/** Why a review or a change of a job is refused; the routes say it in words. */
export type ReviewProblem =
  /** The job changed since the revision the caller started from. */
  | 'stale'
  /** The job's state closes it to this change. */
  | 'closed'
  /** The job already holds this state. */
  | 'same'
  /** No one moves a job from its state to that one this way. */
  | 'transition'
  /** This verdict needs a note. */
  | 'note';

export class ReviewRefused extends Error {
  constructor(
    readonly problem: ReviewProblem,
    readonly from: Estado,
    readonly to?: Estado,
  ) {
    super(`review refused: ${problem} (${from}${to ? ` → ${to}` : ''})`);
  }
}

/**
 * The verdicts a supervisor may give from each state. "Sin revisar" is never given by hand: only a correction puts
 * a job back there. A rejected job is closed for everyone.
 */
export const SUPERVISOR_MOVES: Readonly<Record<Estado, readonly Estado[]>> = {
  SIN_REVISAR: ['APROBADO', 'CON_OBSERVACIONES', 'RECHAZADO'],
  CON_OBSERVACIONES: ['APROBADO', 'RECHAZADO'],
  APROBADO: ['CON_OBSERVACIONES', 'RECHAZADO'],
  RECHAZADO: [],
};

/** The states in which the operator may still change the job; any change puts it back to "Sin revisar". */
export const OPERATOR_MAY_CHANGE: readonly Estado[] = ['SIN_REVISAR', 'CON_OBSERVACIONES'];
/** The states in which a supervisor may correct its fields. */
export const SUPERVISOR_MAY_CHANGE: readonly Estado[] = ['SIN_REVISAR', 'CON_OBSERVACIONES', 'APROBADO'];

/** A job's review as it is locked for a change. */
export interface ReviewRow extends JobReview {
  id: number;
  operatorId: number;
}

/** One change of a job, as a history row holds it. */
export interface JobChange {
  what: 'ESTADO' | 'CAMPO' | 'FOTO';
  field: string | null;
  oldValue: string | null;
  newValue: string | null;
  note: string | null;
  /** A photo replaced: the old one, kept while this row names it. */
  photoId?: number | null;
}

/** The job after a change: its new state and note. */
export interface ReviewOutcome {
  estado: Estado;
  nota: string | null;
}

const asText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** The fields and photos that differ between a job's values and new ones, as history rows. */
export function changesBetween(
  before: Partial<Record<JobField | PhotoField, unknown>>,
  after: Partial<Record<JobField | PhotoField, unknown>>,
  note: string | null,
): JobChange[] {
  const changes: JobChange[] = [];
  for (const field of JOB_FIELDS) {
    if (field in after && after[field] !== before[field]) {
      changes.push({ what: 'CAMPO', field, oldValue: asText(before[field]), newValue: asText(after[field]), note });
    }
  }
  for (const field of Object.keys(PHOTO_FIELDS) as PhotoField[]) {
    if (field in after && after[field] !== before[field]) {
      const old = typeof before[field] === 'number' && before[field] > 0 ? before[field] : null;
      changes.push({ what: 'FOTO', field, oldValue: asText(old), newValue: asText(after[field]), note, photoId: old });
    }
  }
  return changes;
}

/** A supervisor's verdict checked against the job's state; throws what refuses it. */
export function checkVerdict(job: ReviewRow, estado: Estado, nota: string | undefined, revision?: number): void {
  if (revision !== undefined && revision !== job.revision) throw new ReviewRefused('stale', job.estado, estado);
  if (job.estado === estado) throw new ReviewRefused('same', job.estado, estado);
  if (!SUPERVISOR_MOVES[job.estado].includes(estado)) throw new ReviewRefused(job.estado === 'RECHAZADO' ? 'closed' : 'transition', job.estado, estado);
  if (ESTADOS_WITH_NOTE.includes(estado) && !nota) throw new ReviewRefused('note', job.estado, estado);
}

/** A change of the job's fields or photos checked against its state and revision; throws what refuses it. */
export function checkChange(job: ReviewRow, allowed: readonly Estado[], revision?: number): void {
  if (!allowed.includes(job.estado)) throw new ReviewRefused('closed', job.estado);
  if (revision !== undefined && revision !== job.revision) throw new ReviewRefused('stale', job.estado);
}

interface HistoryRow {
  at: number;
  quien: string;
  rol: string;
  what: 'ESTADO' | 'CAMPO' | 'FOTO';
  field: string | null;
  oldValue: string | null;
  newValue: string | null;
  note: string | null;
  revision: number;
}

const SELECT_REVIEW = `SELECT id, operator_id AS "operatorId", estado, nota, revision FROM jobs`;

/** Jobs' reviews and their history. The writes run inside a caller's transaction, after locking the job's row. */
export class JobReviews {
  constructor(private readonly db: Database) {}

  /** The job's review, its row locked until the transaction ends, so two changes of one job take turns. */
  lock(tx: Queryable, id: number): Promise<ReviewRow | undefined> {
    return tx.get<ReviewRow>(`${SELECT_REVIEW} WHERE id = ?${this.db.dialect.lockRows}`, [id]);
  }

  /**
   * The one place where a review or a correction is written: the job's new state, note and revision, and a
   * history row for each change. Answers the job's new review.
   */
  async record(tx: Queryable, job: ReviewRow, byId: number, now: number, changes: JobChange[], outcome: ReviewOutcome): Promise<JobReview> {
    const revision = job.revision + 1;
    const verdict = outcome.estado !== job.estado || outcome.nota !== job.nota;
    await tx.run(`UPDATE jobs SET estado = ?, nota = ?, revision = ?${verdict ? ', revisado_at = ?' : ''} WHERE id = ?`, [
      outcome.estado,
      outcome.nota,
      revision,
      ...(verdict ? [now] : []),
      job.id,
    ]);
    const rows = outcome.estado === job.estado ? changes : [{ what: 'ESTADO' as const, field: null, oldValue: job.estado, newValue: outcome.estado, note: outcome.nota }, ...changes];
    if (rows.length > 0) {
      await tx.run(
        `INSERT INTO job_history (job_id, at, by_id, what, field, old_value, new_value, note, revision, photo_id)
         VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows.flatMap((row) => [job.id, now, byId, row.what, row.field, row.oldValue, row.newValue, row.note, revision, row.photoId ?? null]),
      );
    }
    return { estado: outcome.estado, nota: outcome.nota, revision };
  }

  /** A supervisor's verdict; undefined when there is no such job. */
  async review(tx: Queryable, id: number, byId: number, estado: Estado, nota: string | undefined, revision: number | undefined, now: number): Promise<JobReview | undefined> {
    const job = await this.lock(tx, id);
    if (!job) return undefined;
    checkVerdict(job, estado, nota, revision);
    return this.record(tx, job, byId, now, [], { estado, nota: nota ?? null });
  }

  /** One verdict for many jobs: each that may take it does, the others are told apart by their problem. */
  async reviewMany(tx: Queryable, ids: number[], byId: number, estado: Estado, nota: string | undefined, now: number): Promise<{ changed: number[]; refused: { id: number; problem: ReviewProblem | 'not-found'; from?: Estado }[] }> {
    const changed: number[] = [];
    const refused: { id: number; problem: ReviewProblem | 'not-found'; from?: Estado }[] = [];
    // In ascending order, so two selections that overlap lock their rows in the same order.
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      const job = await this.lock(tx, id);
      if (!job) {
        refused.push({ id, problem: 'not-found' });
        continue;
      }
      try {
        checkVerdict(job, estado, nota);
      } catch (error) {
        if (!(error instanceof ReviewRefused)) throw error;
        refused.push({ id, problem: error.problem, from: job.estado });
        continue;
      }
      await this.record(tx, job, byId, now, [], { estado, nota: nota ?? null });
      changed.push(id);
    }
    return { changed, refused };
  }

  /** A supervisor's correction of fields, with its reason; the state stays. Undefined when there is no such job. */
  async amend(tx: Queryable, id: number, byId: number, cambios: Partial<JobFields>, motivo: string, revision: number | undefined, now: number): Promise<JobReview | undefined> {
    const job = await this.lock(tx, id);
    if (!job) return undefined;
    checkChange(job, SUPERVISOR_MAY_CHANGE, revision);
    const before = await tx.get<JobFields>(`SELECT ${JOB_FIELDS.join(', ')} FROM jobs WHERE id = ?`, [id]);
    const changes = changesBetween(before!, cambios, motivo);
    if (changes.length === 0) return { estado: job.estado, nota: job.nota, revision: job.revision };
    const set = changes.map((change) => change.field as JobField);
    await tx.run(`UPDATE jobs SET ${set.map((field) => `${field} = ${field === 'ancho' ? this.db.dialect.numberOrText : '?'}`).join(', ')}, updated_at = ? WHERE id = ?`, [
      ...set.map((field) => (field === 'ancho' ? this.db.dialect.encodeNumberOrText(cambios.ancho!) : (cambios[field] as string | number))),
      now,
      id,
    ]);
    return this.record(tx, job, byId, now, changes, { estado: job.estado, nota: job.nota });
  }

  /** The job's history, oldest first, its arrival first of all; undefined when there is no such job (or not the operator's). */
  async history(id: number, operatorId?: number): Promise<HistoryEntry[] | undefined> {
    const job = await this.db.get<{ at: number; quien: string; rol: string }>(
      `SELECT j.created_at AS at, o.username AS quien, o.role AS rol FROM jobs j JOIN operators o ON o.id = j.operator_id
       WHERE j.id = ?${operatorId === undefined ? '' : ' AND j.operator_id = ?'}`,
      operatorId === undefined ? [id] : [id, operatorId],
    );
    if (!job) return undefined;
    const rows = await this.db.all<HistoryRow>(
      `SELECT h.at, o.username AS quien, o.role AS rol, h.what, h.field, h.old_value AS "oldValue", h.new_value AS "newValue", h.note, h.revision
       FROM job_history h JOIN operators o ON o.id = h.by_id WHERE h.job_id = ? ORDER BY h.id`,
      [id],
    );
    const iso = (at: number) => new Date(Number(at)).toISOString();
    return [
      { fecha: iso(job.at), quien: job.quien, rol: job.rol, tipo: 'RECIBIDO', campo: null, antes: null, despues: 'SIN_REVISAR', nota: null, revision: 1 },
      ...rows.map((row) => ({
        fecha: iso(row.at),
        quien: row.quien,
        rol: row.rol,
        tipo: row.what,
        campo: row.field,
        antes: row.oldValue,
        despues: row.newValue,
        nota: row.note,
        revision: Number(row.revision),
      })),
    ];
  }

  /** Whether the job holds this photo now, or its history names it as replaced or replacing. */
  async photoOfJob(jobId: number, photoId: number, operatorId?: number): Promise<{ fileName: string; mediaType: string; tipo: PhotoKind; size: number } | undefined> {
    return this.db.get(
      `SELECT p.file_name AS "fileName", p.media_type AS "mediaType", p.tipo, p.size FROM photos p JOIN jobs j ON j.id = ?
       WHERE p.id = ?${operatorId === undefined ? '' : ' AND j.operator_id = ?'}
         AND (p.job_id = j.id OR EXISTS (SELECT 1 FROM job_history h WHERE h.job_id = j.id AND h.what = 'FOTO'
              AND (h.photo_id = p.id OR h.new_value = ?)))`,
      operatorId === undefined ? [jobId, photoId, String(photoId)] : [jobId, photoId, operatorId, String(photoId)],
    );
  }

  /**
   * The operator's jobs with their reviews: every one waiting for a correction or rejected, and the latest others,
   * newest first.
   */
  async ownJobs(operatorId: number, latest = 200): Promise<OwnJob[]> {
    const columns = `id, ${JOB_FIELDS.join(', ')}, estado, nota, revision, created_at AS recibido, revisado_at AS revisado, fecha_ms AS "fechaMs"`;
    type Row = Omit<OwnJob, 'recibido' | 'revisado' | PhotoField> & { recibido: number; revisado: number | null; fechaMs: number };
    const open = await this.db.all<Row>(
      `SELECT ${columns} FROM jobs WHERE operator_id = ? AND estado IN ('CON_OBSERVACIONES', 'RECHAZADO') ORDER BY fecha_ms DESC, id DESC LIMIT 1000`,
      [operatorId],
    );
    const newest = await this.db.all<Row>(`SELECT ${columns} FROM jobs WHERE operator_id = ? ORDER BY fecha_ms DESC, id DESC LIMIT ?`, [operatorId, latest]);
    const rows = new Map([...open, ...newest].map((row) => [row.id, row]));
    const sorted = [...rows.values()].sort((a, b) => b.fechaMs - a.fechaMs || b.id - a.id);
    if (sorted.length === 0) return [];
    const photos = await this.db.all<{ jobId: number; tipo: PhotoKind; id: number }>(
      `SELECT job_id AS "jobId", tipo, id FROM photos WHERE job_id IN (${placeholders(sorted.length)})`,
      sorted.map((row) => row.id),
    );
    const fieldOf = Object.fromEntries(Object.entries(PHOTO_FIELDS).map(([field, kind]) => [kind, field])) as Record<PhotoKind, PhotoField>;
    return sorted.map(({ fechaMs: _, recibido, revisado, ...row }) => {
      const held = Object.fromEntries(PHOTO_KINDS.map((kind) => [fieldOf[kind], photos.find((p) => p.jobId === row.id && p.tipo === kind)?.id ?? 0]));
      return {
        ...row,
        ...(held as Record<PhotoField, number>),
        revision: Number(row.revision),
        recibido: new Date(Number(recibido)).toISOString(),
        revisado: revisado === null ? null : new Date(Number(revisado)).toISOString(),
      };
    });
  }
}
