import type { JobBody } from '@shared/job-schema';
import { JOB_FIELDS, PHOTO_FIELDS, TURNO_LABELS, TURNOS, type PhotoField, type Turno } from '@shared/job-values';

/** The shifts by name, so that code and tests can write `TurnoModel.TARDE`. */
export const TurnoModel = Object.fromEntries(TURNOS.map((turno) => [turno, turno])) as { readonly [T in Turno]: T };
export type TurnoModel = Turno;

/** Each shift as the app's screens write it, in capitals. */
export const TURNO_TEXTS = Object.fromEntries(TURNOS.map((turno) => [turno, TURNO_LABELS[turno].toUpperCase()])) as Readonly<
  Record<Turno, string>
>;

/** What the job post and update send, every member possibly still empty, in the wire's member order. */
export type TrabajoBody = { [K in keyof JobBody]: JobBody[K] | null };

/** The job as the job screen holds it; every member starts as null. */
export interface TrabajoModel extends Omit<TrabajoBody, 'fecha'> {
  id: number | null;
  /** ISO 8601 in UTC with milliseconds, or the moment itself. */
  fecha: string | Date | null;
}

const PHOTO_MEMBERS = Object.keys(PHOTO_FIELDS) as PhotoField[];

export function trabajoBody(trabajo: TrabajoModel): TrabajoBody {
  return {
    ...Object.fromEntries(JOB_FIELDS.map((field) => [field, trabajo[field] ?? null])),
    fecha: trabajo.fecha instanceof Date ? trabajo.fecha.toISOString() : (trabajo.fecha ?? null),
    ...Object.fromEntries(PHOTO_MEMBERS.map((field) => [field, photoId(trabajo[field])])),
  } as TrabajoBody;
}

/** An id of 0 means the photo has none. */
function photoId(id: number | null | undefined): number | null {
  return id === undefined || id === null || id === 0 ? null : id;
}
