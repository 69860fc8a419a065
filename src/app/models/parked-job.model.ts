import type { PhotoKind } from './foto-trabajo.model';
import type { TrabajoModel } from './trabajo.model';

/** The job's own values, as the form holds them; the photo ids travel with the photos. */
export type ParkedValues = Omit<TrabajoModel, 'id' | 'fotoFormato' | 'fotoSello' | 'fotoFinalizado'>;

/** One photo of a parked job: its local file, and the server's id once it is uploaded. */
export interface ParkedPhoto {
  kind: PhotoKind;
  /** The file's name in the data folder, as listed in "buque_images". */
  name: string;
  id: number | null;
}

/** A finished job waiting in the outbox on the device until the server takes it. */
export interface ParkedJob {
  /** Unique on the device. */
  key: string;
  /** The server and operator it belongs to; it is sent only in that operator's session. */
  owner: string;
  /** ISO 8601, when the operator parked it. */
  parkedAt: string;
  values: ParkedValues;
  photos: ParkedPhoto[];
  /** Why the last attempt did not send it; null before any attempt failed. */
  lastError: string | null;
  /** The server refused it with a message: it waits for the operator, not for the network. */
  refused: boolean;
}
