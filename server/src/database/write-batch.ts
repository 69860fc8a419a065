import { TransactionAborted, type Database, type Transaction } from './database';

/**
 * Runs many writes queued one after the other as one call, with statements for all of them. It answers, in their
 * order, each one's value, or undefined for a write it leaves to run alone after it (so no value is undefined).
 */
export type Together = (tx: Transaction, inputs: unknown[]) => Promise<unknown[]>;

interface Queued {
  work: (tx: Transaction) => Promise<unknown>;
  together?: { run: Together; input: unknown };
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Writes in one transaction at most, unless the batch is given another limit. */
export const MAX_PER_BATCH = 64;

/** How often a write that lost a race with another instance runs again before its caller sees the failure. */
const CONFLICT_RETRIES = 3;

export interface BatchLimits {
  /** Writes in one transaction at most. */
  maxPerBatch?: number;
  /**
   * Transactions under way at once: one on SQLite's single connection; on PostgreSQL several, each on a
   * connection of its own, as a write there waits on the network for every statement.
   */
  maxInFlight?: number;
  /**
   * Runs a batch without a savepoint per write at first; only when one of its writes throws is the transaction
   * rolled back and the batch run again with them. On SQLite a savepoint made a sixth of a job post's time.
   */
  savepointsAfterFailure?: boolean;
}

/**
 * Runs the writes queued while earlier batches commit in a single transaction, so they share one commit
 * and its disk flush. Each write runs in its own savepoint (or, with `savepointsAfterFailure`, in one once a write
 * of the batch has thrown): a write that throws is undone alone and its caller gets the error; the others still
 * commit. Writes queued side by side with the same `together` form run as one call of it, which writes them with
 * statements for all of them. Every promise settles only after the commit.
 */
export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;
  private inFlight = 0;
  private readonly maxPerBatch: number;
  private readonly maxInFlight: number;
  private readonly savepointsAfterFailure: boolean;

  constructor(
    private readonly db: Database,
    limits: BatchLimits = {},
  ) {
    this.maxPerBatch = limits.maxPerBatch ?? MAX_PER_BATCH;
    this.maxInFlight = limits.maxInFlight ?? 1;
    this.savepointsAfterFailure = limits.savepointsAfterFailure ?? false;
  }

  /**
   * `work` runs inside the batch's transaction and must use only `tx`. Given `together`, the writes queued next to
   * each other with the same `run` go to it at once, each as its `input`; those it leaves run as their `work`.
   */
  run<T>(work: (tx: Transaction) => Promise<T>, together?: { run: Together; input: unknown }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, together, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.inFlight++;
    const batch = this.queue.splice(0, this.maxPerBatch);
    this.schedule();
    try {
      let outcomes: Outcome[];
      try {
        // Whatever failed the first run (a write, the commit), nothing of it was committed nor answered.
        outcomes = this.savepointsAfterFailure
          ? await this.commit(batch, false).catch(() => this.commit(batch, true))
          : await this.commit(batch, true);
      } catch (error) {
        for (const queued of batch) queued.reject(error instanceof TransactionAborted ? error.reason : error);
        return;
      }
      outcomes.forEach((outcome, i) => (outcome.ok ? batch[i].resolve(outcome.value) : batch[i].reject(outcome.error)));
    } finally {
      this.inFlight--;
      this.schedule();
    }
  }

  /** Runs the batch in one transaction; without savepoints, the first write that throws rolls back all of it. */
  private commit(batch: Queued[], savepoints: boolean): Promise<Outcome[]> {
    return this.db.transaction(async (tx) => {
      const done: Outcome[] = [];
      for (let start = 0; start < batch.length; ) {
        const run = batch[start].together?.run;
        let end = start + 1;
        while (run && end < batch.length && batch[end].together?.run === run) end++;
        const group = batch.slice(start, end);
        done.push(...(group.length > 1 ? await this.together(tx, group, savepoints) : [await this.one(tx, group[0].work, savepoints)]));
        start = end;
      }
      return done;
    });
  }

  private async one(tx: Transaction, work: Queued['work'], savepoints: boolean): Promise<Outcome> {
    return savepoints ? this.attempt(tx, work) : { ok: true, value: await work(tx) };
  }

  /**
   * Writes run as one call; those it leaves run alone after it, in their order. With savepoints, when the call
   * throws, its changes are undone and every write of it runs alone.
   */
  private async together(tx: Transaction, group: Queued[], savepoints: boolean): Promise<Outcome[]> {
    const run = group[0].together!.run;
    const inputs = group.map((queued) => queued.together!.input);
    let answers: unknown[] = [];
    if (!savepoints) answers = await run(tx, inputs);
    else {
      try {
        answers = await tx.savepoint((inner) => run(inner, inputs));
      } catch (error) {
        if (error instanceof TransactionAborted) throw error;
      }
    }
    const done: Outcome[] = [];
    for (const [i, queued] of group.entries()) {
      const answer = answers[i];
      done.push(answer !== undefined ? { ok: true, value: answer } : await this.one(tx, queued.work, savepoints));
    }
    return done;
  }

  private async attempt(tx: Transaction, work: Queued['work']): Promise<Outcome> {
    for (let tries = 1; ; tries++) {
      try {
        return { ok: true, value: await tx.savepoint(work) };
      } catch (error) {
        // The whole transaction is gone (a full disk, a lost connection): none of the batch may be acknowledged.
        if (error instanceof TransactionAborted) throw error;
        if (tries <= CONFLICT_RETRIES && this.db.isConflict(error)) continue;
        return { ok: false, error };
      }
    }
  }
}
