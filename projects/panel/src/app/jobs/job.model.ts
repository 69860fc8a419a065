import type { SupervisedJob } from '@shared/job-schema';
import { TURNO_LABELS, TURNOS as SHIFTS, type Turno } from '@shared/job-values';

export { PHOTO_KINDS, PHOTO_LABELS, type PhotoKind, type Turno } from '@shared/job-values';

export const TURNOS: readonly { value: Turno; label: string }[] = SHIFTS.map((value) => ({ value, label: TURNO_LABELS[value] }));

/** A job as the supervision API answers it. */
export type FoundJob = SupervisedJob;

export interface JobPage {
  trabajos: FoundJob[];
  total: number;
  pagina: number;
  porPagina: number;
  /** The highest job id when the first page was read: the later pages are read among the same jobs. */
  corte: number;
}

/** The filter's jobs added up by the server for the plots. */
export interface JobSummary {
  desde: string | null;
  hasta: string | null;
  trabajos: number;
  dias: { dia: string; turnos: Record<Turno, number>; toneladas: number }[];
  operarios: { operarioId: number; operario: string; trabajos: number }[];
}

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
