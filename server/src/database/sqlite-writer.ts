import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './sqlite';
import type { WriteDeclaration, WriteSet, Writer } from './writes';

export interface WriterOp {
  name: string;
  args: unknown[];
}

/** The writes sent at once travel as one message, and the answers of one batch as one: a message costs both threads. */
export type WriterMessage = { seq: number; op: WriterOp }[] | 'close';

/** An error as it crosses to the other thread: its message, its code (a full disk's) and a declared refusal's details. */
interface SentError {
  message: string;
  code?: string;
  refusal?: unknown;
}

export type WriterOutcome = { ok: true; value: unknown } | { ok: false; error: SentError };
export interface WriterAnswer {
  seq: number;
  outcome: WriterOutcome;
}

export function sentError(error: unknown, refusal: (error: unknown) => unknown): SentError {
  const message = error instanceof Error ? error.message : String(error);
  const details = refusal(error);
  if (details !== undefined) return { message, refusal: details };
  const code = (error as { code?: unknown } | null)?.code;
  return { message, ...(typeof code === 'string' ? { code } : {}) };
}

function receivedError(sent: SentError, refused: (details: unknown) => Error): Error {
  if (sent.refusal !== undefined) return refused(sent.refusal);
  return Object.assign(new Error(sent.message), sent.code ? { code: sent.code } : {});
}

/** The thread's own module, which serves a declaration's writes (`serveWrites`), and that declaration. */
export interface WriterThread<S extends WriteSet> {
  module: URL;
  declaration: WriteDeclaration<S>;
}

interface Queued {
  op: WriterOp;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The writes a domain declares, on a thread of their own with its own connection, so the HTTP thread spends no time
 * in SQLite statements and disk flushes. The thread starts from `thread.module`, which serves the declaration
 * (`serveWrites`). Each write goes to that thread as it comes; there, the writes that arrived while a
 * batch committed share the next commit, and each is answered once its commit has returned (synchronous FULL: on
 * disk). While writes are out, this thread's connection holds its turn to write and writes nothing, so the two
 * never meet on SQLite's lock; its reads go on. When a write of this thread waits for the turn, no further
 * write leaves until those out are answered, so it is never kept waiting for long; a turn that comes back while
 * one waits is handed on at once, as nothing out would ever return it.
 */
export class SqliteWriter<S extends WriteSet> implements Writer<S> {
  private queue: Queued[] = [];
  private readonly out = new Map<number, Queued>();
  private seq = 0;
  /** Resolving it gives the turn back; set while this writer holds it. */
  private giveBack?: () => void;
  private asking = false;
  private broken?: Error;
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly refused: (details: unknown) => Error;

  constructor(
    private readonly db: SqliteDatabase,
    dataDir: string,
    thread: WriterThread<S>,
  ) {
    this.refused = thread.declaration.refused;
    this.worker = new Worker(thread.module, { workerData: { dataDir } });
    this.worker.on('message', (answers: WriterAnswer[]) => this.answered(answers));
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.fail(new Error(`the SQLite writer thread stopped (${code})`));
        resolve();
      }),
    );
  }

  run: Writer<S>['run'] = (name, ...args) => this.enqueue({ name, args }) as Promise<never>;

  async close(): Promise<void> {
    this.worker.postMessage('close' satisfies WriterMessage);
    await this.exited;
  }

  private enqueue(op: WriterOp): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    if (this.queue.length === 0 || this.broken) return;
    if (!this.giveBack) {
      if (!this.asking) {
        this.asking = true;
        void this.db.lend(
          () =>
            new Promise<void>((resolve) => {
              this.asking = false;
              this.giveBack = resolve;
              this.send();
            }),
        );
      }
      return;
    }
    if (this.db.turnWanted()) {
      // Given the turn after someone else asked for it: nothing out will ever give it back.
      if (this.out.size === 0) this.release();
      return;
    }
    const message = this.queue.splice(0).map((queued) => {
      const seq = ++this.seq;
      this.out.set(seq, queued);
      return { seq, op: queued.op };
    });
    this.worker.postMessage(message satisfies WriterMessage);
  }

  private answered(answers: WriterAnswer[]): void {
    const settled: [Queued, WriterOutcome][] = [];
    for (const { seq, outcome } of answers) {
      const queued = this.out.get(seq);
      if (!queued) continue;
      this.out.delete(seq);
      settled.push([queued, outcome]);
    }
    if (settled.length > 0 && this.out.size === 0) this.release();
    for (const [queued, outcome] of settled) {
      if (outcome.ok) queued.resolve(outcome.value);
      else queued.reject(receivedError(outcome.error, this.refused));
    }
  }

  /** Gives the turn back once nothing is out; the writes queued meanwhile ask for it again, behind whoever waits. */
  private release(): void {
    const giveBack = this.giveBack;
    this.giveBack = undefined;
    giveBack?.();
    this.send();
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const queued of [...this.out.values(), ...this.queue.splice(0)]) queued.reject(error);
    this.out.clear();
    this.release();
  }
}
