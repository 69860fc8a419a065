import type { SupervisedJob } from '@shared/job-schema';

export type { JobPage, JobSummary } from '@shared/job-schema';
import { TURNO_LABELS, TURNOS as SHIFTS, type Turno } from '@shared/job-values';

export { PHOTO_KINDS, PHOTO_LABELS, type PhotoKind, type Turno } from '@shared/job-values';

export const TURNOS: readonly { value: Turno; label: string }[] = SHIFTS.map((value) => ({ value, label: TURNO_LABELS[value] }));

/** A job as the supervision API answers it. */
export type FoundJob = SupervisedJob;

export interface Operario {
  id: number;
  usuario: string;
  activo: boolean;
  rol: 'operario' | 'supervisor';
}

export interface FilterValues {
  buques: string[];
  bloques: string[];
  calidades: string[];
}

export function turnoLabel(turno: Turno): string {
  return Object.hasOwn(TURNO_LABELS, turno) ? TURNO_LABELS[turno] : turno;
}

/** A measure as the yard writes it: decimal comma, no thousands mark (8000, 12,5). */
export function measure(value: number | string): string {
  return String(value).replace('.', ',');
}
