export type PhotoKind = 'FORMATO' | 'SELLO' | 'FINALIZADO';

export const PHOTO_KINDS: readonly PhotoKind[] = ['FORMATO', 'SELLO', 'FINALIZADO'];

/** The photo upload's answer. */
export interface FotoTrabajoModel {
  idFotoTrabajo: number;
  tipoFotoTrabajo: string;
}
