import { Worker } from 'node:worker_threads';
import { checkLimits, ReadStopped, type ReadLimits, type SqlValue } from './database';

export type ReadMode = 'all' | 'get' | 'rows';

/** A statement as it goes to a reader thread: `deadline` in ms since the epoch. */
export interface ReadRequest {
  id: number;
  mode: ReadMode;
  sql: string;
  params: SqlValue[];
  deadline: number;
}

export type ReadAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; stopped: boolean; message: string; code?: string };

/** What a reader thread is started with: the database file, and the word by which it is told to stop a statement. */
export interface ReaderData {
  role: 'reader';
  file: string;
  /** One Int32: the id of the statement to stop. */
  stop: SharedArrayBuffer;
}

/** How long a statement told to stop may take to notice before its thread is ended and another started. */
const GRACE_MS = 250;
/** How long a closing thread may take to finish its statement and close its connection before it is ended. */
const CLOSE_MS = 5000;

/** What a reader thread is told besides its statements: to close its connection and end. */
export const CLOSE = 'close';
/** What a reader thread says once its connection is open: only then may it be ended from outside. */
export const READY = 'ready';

interface Pending {
  request: ReadRequest;
  limits: ReadLimits;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  thread?: ReaderThread;
  stopping?: ReadStopped['reason'];
  timer?: NodeJS.Timeout;
  settled?: true;
  onAbort(): void;
}

interface ReaderThread {
  worker: Worker;
  stop: Int32Array;
  busy?: Pending;
  /** Its connection is open. Ended from outside before that, a thread can die inside the native module's loading and abort the process. */
  ready?: true;
}

/**
 * SQLite's reads on threads of their own, each with a read-only connection to the database file: in WAL mode they read
 * what was last committed while the writer writes, and a long statement holds none of the HTTP thread's time. Each
 * statement goes to the first free thread, in the order asked. One past its deadline or whose caller has gone is
 * dropped from the queue, or told to stop: the thread's search functions look at the word between rows; a thread that
 * does not stop within a grace period is ended and replaced.
 */
export class SqliteReaders {
  private readonly threads: ReaderThread[] = [];
  private readonly queue: Pending[] = [];
  private seq = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly module: URL,
    private readonly size: number,
  ) {
    this.threads.push(this.start());
  }

  run(mode: ReadMode, sql: string, params: readonly SqlValue[], limits: ReadLimits): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the SQLite readers are closed'));
      try {
        checkLimits(limits);
      } catch (error) {
        return reject(error);
      }
      const pending: Pending = {
        request: { id: ++this.seq, mode, sql, params: [...params], deadline: limits.deadline },
        limits,
        resolve,
        reject,
        onAbort: () => this.stop(pending, 'aborted'),
      };
      limits.signal?.addEventListener('abort', pending.onAbort, { once: true });
      pending.timer = setTimeout(() => this.stop(pending, 'deadline'), Math.max(0, limits.deadline - Date.now()));
      this.queue.push(pending);
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) this.settle(pending, new Error('the SQLite readers are closed'));
    await Promise.all(this.threads.splice(0).map((thread) => this.retire(thread)));
  }

  /** Ends a thread by its own hand: it stops its statement, closes its connection and leaves; ended from outside only once ready and late. */
  private retire(thread: ReaderThread): Promise<void> {
    if (thread.busy) Atomics.store(thread.stop, 0, thread.busy.request.id);
    return new Promise((resolve) => {
      const late = setTimeout(() => {
        if (thread.ready) void thread.worker.terminate();
      }, CLOSE_MS);
      thread.worker.once('exit', () => {
        clearTimeout(late);
        resolve();
      });
      thread.worker.postMessage(CLOSE);
    });
  }

  private start(): ReaderThread {
    const stop = new SharedArrayBuffer(4);
    const worker = new Worker(this.module, { workerData: { role: 'reader', file: this.file, stop } satisfies ReaderData });
    const thread: ReaderThread = { worker, stop: new Int32Array(stop) };
    worker.unref();
    worker.on('message', (answer: ReadAnswer | typeof READY) => {
      if (answer === READY) thread.ready = true;
      else this.answered(thread, answer);
    });
    worker.on('error', (error) => this.lost(thread, error));
    worker.on('exit', (code) => this.lost(thread, new Error(`a SQLite reader thread stopped (${code})`)));
    return thread;
  }

  private next(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((candidate) => !candidate.busy);
      if (!thread) {
        if (this.threads.length >= this.size) return;
        thread = this.start();
        this.threads.push(thread);
      }
      const pending = this.queue.shift()!;
      thread.busy = pending;
      pending.thread = thread;
      Atomics.store(thread.stop, 0, 0);
      thread.worker.ref();
      thread.worker.postMessage(pending.request);
    }
  }

  private answered(thread: ReaderThread, answer: ReadAnswer): void {
    const pending = thread.busy;
    if (!pending || pending.request.id !== answer.id) return;
    this.free(thread);
    if (answer.ok) this.settle(pending, undefined, answer.value);
    else if (answer.stopped) this.settle(pending, new ReadStopped(pending.stopping ?? (pending.limits.signal?.aborted ? 'aborted' : 'deadline')));
    else this.settle(pending, Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
    this.next();
  }

  private stop(pending: Pending, reason: ReadStopped['reason']): void {
    if (pending.settled || pending.stopping) return;
    const thread = pending.thread;
    if (!thread) {
      this.queue.splice(this.queue.indexOf(pending), 1);
      this.settle(pending, new ReadStopped(reason));
      return;
    }
    pending.stopping = reason;
    Atomics.store(thread.stop, 0, pending.request.id);
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      if (thread.busy !== pending) return;
      // It did not notice (a statement that calls no search function): the thread goes, and its statement with it.
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.busy = undefined;
      // Still opening its connection, it will see the stop word at once and leave by itself.
      if (thread.ready) void thread.worker.terminate();
      else thread.worker.postMessage(CLOSE);
      this.settle(pending, new ReadStopped(reason));
      this.next();
    }, GRACE_MS);
  }

  private lost(thread: ReaderThread, error: Error): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    const pending = thread.busy;
    thread.busy = undefined;
    if (pending) this.settle(pending, error);
    if (!this.closed) this.next();
  }

  private free(thread: ReaderThread): void {
    thread.busy = undefined;
    thread.worker.unref();
  }

  private settle(pending: Pending, error: unknown, value?: unknown): void {
    if (pending.settled) return;
    pending.settled = true;
    clearTimeout(pending.timer);
    pending.limits.signal?.removeEventListener('abort', pending.onAbort);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }
}
