import type { Db } from './db';

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs the writes queued while one turn of the event loop is busy in a single transaction, so they share
 * one commit and its disk flush. Each write runs in its own savepoint: a write that throws is undone alone
 * and its caller gets the error; the others still commit. Every promise settles only after the commit.
 */
export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly maxPerBatch = 64,
  ) {}

  /** `work` must be synchronous: it runs inside the batch's transaction. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, this.maxPerBatch);
    this.schedule();
    let outcomes: Outcome[];
    try {
      outcomes = this.db.transaction(() =>
        batch.map(({ work }): Outcome => {
          try {
            return { ok: true, value: this.db.transaction(work)() };
          } catch (error) {
            // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction:
            // the writes before this one are gone too, so none of the batch may be acknowledged.
            if (!this.db.inTransaction) throw error;
            return { ok: false, error };
          }
        }),
      )();
    } catch (error) {
      for (const queued of batch) queued.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => (outcome.ok ? batch[i].resolve(outcome.value) : batch[i].reject(outcome.error)));
  }
}
