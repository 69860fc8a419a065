import type { JobSnapshot } from './open-job.model';

/** A finished job waiting in the outbox on the device until the server takes it. */
export interface ParkedJob {
  /** Unique on the device. */
  key: string;
  /** The server and operator it belongs to; it is sent only in that operator's session. */
  owner: string;
  /** ISO 8601, when the operator parked it. */
  parkedAt: string;
  /** The job as it left the form: values, toggles and its three photos, each with its id once uploaded. */
  job: JobSnapshot;
  /** Why the last attempt did not send it; null before any attempt failed. */
  lastError: string | null;
  /** The server refused it with a message: it waits for the operator, not for the network. */
  refused: boolean;
}
