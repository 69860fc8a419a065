import type { PhotoKind } from './foto-trabajo.model';

/** The job form's controls, in the order the job body takes them. */
export const JOB_FIELDS = [
  'fecha',
  'turno',
  'buque',
  'bloque',
  'formato',
  'certificado',
  'calidad',
  'largo',
  'ancho',
  'espesor',
  'peso',
] as const;

export type JobField = (typeof JOB_FIELDS)[number];

/** The form's raw value: text, numbers or the empty text, as the controls hold them. */
export type JobFormValues = Record<JobField, unknown>;

/** A photo of a job kept on the device: its local file and, once uploaded, its server id. */
export interface JobPhotoRecord {
  /** The local file's name in the data folder, also its name in "buque_images". */
  name: string;
  /** The data folder's address followed by the name. */
  filePath: string;
  id: number | null;
  /** Why its last upload failed, when it did. */
  reason?: string | null;
}

/** The open job as the device keeps it: what the outbox takes and gives back. */
export interface JobSnapshot {
  values: JobFormValues;
  editarAncho: boolean;
  editarCalidad: boolean;
  photos: Record<PhotoKind, JobPhotoRecord | null>;
}

/** The open job written on every change, one per operator and server. */
export interface JobDraft extends JobSnapshot {
  /** The slot the camera was opened for, until its picture arrives. */
  capturingFor: PhotoKind | null;
}
