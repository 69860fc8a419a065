import type { PhotoKind } from '../models/photo-kind.model';
import type { ImageEntry } from '../models/image-entry.model';

/** saving: being copied into the data folder; uploading: being read and sent; sent: the server holds it. */
export type PhotoStatus = 'saving' | 'uploading' | 'sent' | 'failed';

/** One photo in its slot. */
export interface SlotPhoto {
  /** The local file's name: it tells one photo from every other. */
  readonly name: string;
  /** None while the photo is being saved. */
  readonly entry: ImageEntry | null;
  readonly id: number | null;
  readonly status: PhotoStatus;
  /** Percent of the upload sent, once the upload reports it. */
  readonly progress: number | null;
  /** Why the last upload failed: the server's message, else the request policy's text. */
  readonly reason: string | null;
}

export type PhotoSlots = Readonly<Record<PhotoKind, SlotPhoto | null>>;

export const NO_SLOTS: PhotoSlots = { FORMATO: null, SELLO: null, FINALIZADO: null };

/** How an upload ended: answered, stopped with a toast that says why, failed, or answered for a photo that left. */
export type UploadOutcome = 'uploaded' | 'reported' | 'left' | { failure: unknown };
