import type { SupervisedJob } from '@shared/job-schema';

export type { JobPage, JobSummary } from '@shared/job-schema';
import { ESTADO_LABELS, ESTADOS as STATES, TURNO_LABELS, TURNOS as SHIFTS, type Estado, type Turno } from '@shared/job-values';

export type { HistoryEntry, ReviewManyAnswer } from '@shared/job-schema';
export { ESTADO_LABELS, ESTADOS_WITH_NOTE, JOB_FIELDS, PHOTO_FIELDS, PHOTO_KINDS, PHOTO_LABELS, type Estado, type JobField, type PhotoKind, type Turno } from '@shared/job-values';

export const ESTADOS: readonly { value: Estado; label: string }[] = STATES.map((value) => ({ value, label: ESTADO_LABELS[value] }));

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

export function estadoLabel(estado: Estado | undefined): string {
  return estado && Object.hasOwn(ESTADO_LABELS, estado) ? ESTADO_LABELS[estado] : 'Sin revisar';
}
