export type PhotoKind = 'FORMATO' | 'SELLO' | 'FINALIZADO';

export const PHOTO_KINDS: readonly PhotoKind[] = ['FORMATO', 'SELLO', 'FINALIZADO'];

export const PHOTO_LABELS: Readonly<Record<PhotoKind, string>> = {
  FORMATO: 'Formato',
  SELLO: 'Sello',
  FINALIZADO: 'Finalizado',
};

/** The photo upload's answer. */
export interface FotoTrabajoModel {
  idFotoTrabajo: number;
  tipoFotoTrabajo: string;
}
