import type { JobField, PhotoKind } from '@shared/job-values';

/** The job form's controls are the plate's data, in the order the job body takes them. */
export { JOB_FIELDS, type JobField } from '@shared/job-values';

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
  /** A correction of a job the server holds: its number and the revision the correction started from. */
  correction?: { id: number; revision: number };
}

/** The open job written on every change, one per operator and server. */
export interface JobDraft extends JobSnapshot {
  /** The slot the camera was opened for, until its picture arrives. */
  capturingFor: PhotoKind | null;
}
