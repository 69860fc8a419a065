import type { TrabajoModel } from './trabajo.model';

/** A job the server took from this device, as the sent history keeps it. */
export interface SentJob {
  owner: string;
  /** The id the server answered. */
  id: number | null;
  buque: string | null;
  bloque: string | null;
  formato: string | null;
  turno: TrabajoModel['turno'];
  /** ISO 8601, when the server's answer arrived. */
  sentAt: string;
}
