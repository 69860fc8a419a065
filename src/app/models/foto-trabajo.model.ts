export { PHOTO_KINDS, PHOTO_LABELS, type PhotoKind } from '@shared/job-values';

/** The photo upload's answer. */
export interface FotoTrabajoModel {
  idFotoTrabajo: number;
  tipoFotoTrabajo: string;
}
