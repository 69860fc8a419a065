export type PhotoKind = 'FORMATO' | 'SELLO' | 'FINALIZADO';
export const PHOTO_KINDS: readonly PhotoKind[] = ['FORMATO', 'SELLO', 'FINALIZADO'];
export const PHOTO_LABELS: Record<PhotoKind, string> = { FORMATO: 'Formato', SELLO: 'Sello', FINALIZADO: 'Finalizado' };

export type Turno = 'MAÑANA' | 'TARDE' | 'NOCHE' | 'FIN_SEMANA';
export const TURNOS: readonly { value: Turno; label: string }[] = [
  { value: 'MAÑANA', label: 'Mañana' },
  { value: 'TARDE', label: 'Tarde' },
  { value: 'NOCHE', label: 'Noche' },
  { value: 'FIN_SEMANA', label: 'Fin de semana' },
];

/** A job as the supervision API answers it. */
export interface FoundJob {
  id: number;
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
  operarioId: number;
  operario: string;
  recibido: string;
  fotos: PhotoKind[];
  /** Each photo's id by its kind: the thumbnail's address names it, so a replaced photo is fetched anew. */
  idsFotos: Partial<Record<PhotoKind, number>>;
}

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
  return TURNOS.find((t) => t.value === turno)?.label ?? turno;
}

/** A measure as the yard writes it: decimal comma, no thousands mark (8000, 12,5). */
export function measure(value: number | string): string {
  return String(value).replace('.', ',');
}
