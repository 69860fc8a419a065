import { Worker } from 'node:worker_threads';
import type { JobWrites } from '../job-writes';
import { JobPhotoRejected, type JobBody, type PhotoField, type PhotoProblem } from '../repositories/jobs';
import type { SqliteDatabase } from './sqlite';

export type WriterOp =
  | { kind: 'post'; operatorId: number; body: JobBody; now: number }
  | { kind: 'update'; id: number; operatorId: number; body: JobBody; now: number };

export type WriterMessage = WriterOp[] | { pragma: string } | 'close';

/** An error as it crosses to the other thread: its message, its code (a full disk's) and a refused photo's reason. */
interface SentError {
  message: string;
  code?: string;
  photo?: { field: PhotoField; problem: PhotoProblem };
}

export type WriterOutcome = { ok: true; value: unknown } | { ok: false; error: SentError };

export function sentError(error: unknown): SentError {
  if (error instanceof JobPhotoRejected) return { message: error.message, photo: { field: error.field, problem: error.problem } };
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}

function receivedError(sent: SentError): Error {
  if (sent.photo) return new JobPhotoRejected(sent.photo.field, sent.photo.problem);
  return Object.assign(new Error(sent.message), sent.code ? { code: sent.code } : {});
}

interface Queued {
  op: WriterOp;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The job writes on a thread of their own with its own connection, so the HTTP thread spends no time in SQLite
 * statements and disk flushes. The writes queued while a batch commits go as the next batch, one transaction,
 * each answered once that thread's commit has returned (synchronous FULL: on disk). While a batch is out, this
 * thread's connection writes nothing, so the two never wait on SQLite's lock; its reads go on.
 */
export class SqliteJobWriter implements JobWrites {
  private queue: Queued[] = [];
  private scheduled = false;
  private sending = false;
  private answer?: { resolve: (answer: unknown) => void; reject: (error: unknown) => void };
  private broken?: Error;
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(
    private readonly db: SqliteDatabase,
    dataDir: string,
    private readonly maxPerBatch = 64,
  ) {
    this.worker = new Worker(new URL('./sqlite-writer.worker.cjs', import.meta.url), { workerData: { dataDir } });
    this.worker.on('message', (answer: unknown) => this.answer?.resolve(answer));
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.fail(new Error(`the SQLite writer thread stopped (${code})`));
        resolve();
      }),
    );
  }

  post(operatorId: number, body: JobBody, now: number) {
    return this.enqueue({ kind: 'post', operatorId, body, now }) as ReturnType<JobWrites['post']>;
  }

  update(id: number, operatorId: number, body: JobBody, now: number) {
    return this.enqueue({ kind: 'update', id, operatorId, body, now }) as ReturnType<JobWrites['update']>;
  }

  /** Sets a pragma of the writer's connection (its page limit, say) and answers its value. */
  pragma(setting: string): Promise<unknown> {
    return this.db.lend(() => this.ask({ pragma: setting }));
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.exited;
  }

  private enqueue(op: WriterOp): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      this.schedule();
    });
  }

  /** One message to the writer thread and its answer; the caller holds the connection's turn, so none other is out. */
  private ask<T>(message: WriterMessage): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      this.answer = {
        resolve: (answer) => {
          this.answer = undefined;
          resolve(answer as T);
        },
        reject,
      };
      this.worker.postMessage(message);
    });
  }

  private fail(error: Error): void {
    this.broken ??= error;
    this.answer?.reject(error);
    for (const queued of this.queue.splice(0)) queued.reject(error);
  }

  private schedule(): void {
    if (this.scheduled || this.sending || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.sending = true;
    const batch = this.queue.splice(0, this.maxPerBatch);
    let outcomes: WriterOutcome[] | undefined;
    let failure: unknown;
    try {
      outcomes = await this.db.lend(() => this.ask<WriterOutcome[]>(batch.map((queued) => queued.op)));
    } catch (error) {
      failure = error;
    }
    this.sending = false;
    // The next batch leaves before this one's answers are sent, so the writer thread does not wait for them.
    if (this.queue.length > 0) void this.flush();
    if (!outcomes) for (const queued of batch) queued.reject(failure);
    else outcomes.forEach((outcome, i) => (outcome.ok ? batch[i].resolve(outcome.value) : batch[i].reject(receivedError(outcome.error))));
  }
}
