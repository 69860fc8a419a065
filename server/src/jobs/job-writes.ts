import type { Job, JobBody, JobRepository, PostedJob } from '../repositories/jobs';
import type { WriteBatch } from '../database/write-batch';

/** The job writes, each acknowledged only once its commit is durable. */
export interface JobWrites {
  post(operatorId: number, body: JobBody, now: number): Promise<PostedJob>;
  /** Answers undefined when the job does not exist or belongs to another operator. */
  update(id: number, operatorId: number, body: JobBody, now: number): Promise<Job | undefined>;
  close(): Promise<void>;
}

/** The job writes through a write batch on this thread's connection. */
export function batchedJobWrites(batch: WriteBatch, jobs: JobRepository): JobWrites {
  return {
    post: (operatorId, body, now) => batch.run((tx) => jobs.post(tx, operatorId, body, now)),
    update: (id, operatorId, body, now) => batch.run((tx) => jobs.update(tx, id, operatorId, body, now)),
    close: async () => undefined,
  };
}
