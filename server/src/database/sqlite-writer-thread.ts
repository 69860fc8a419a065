import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from './sqlite';
import { serveReads } from './sqlite-reader-thread';
import { sentError, type WriterAnswer, type WriterMessage, type WriterOp, type WriterOutcome } from './sqlite-writer';
import { WriteBatch } from './write-batch';
import { batchedRun, type WriteDeclaration, type WriteSet } from './writes';

/**
 * Serves, on the writer's thread, the writes a domain declares, on a connection of the thread's own: the module the
 * thread starts with calls it once with that declaration. The same module starts the reader threads (`SqliteReaders`),
 * which serve reads instead, so the compiled server ships one thread file.
 */
export function serveWrites<S extends WriteSet>(declaration: WriteDeclaration<S>): void {
  if ((workerData as { role?: string }).role === 'reader') return serveReads();
  const port = parentPort!;
  const db = openSqlite((workerData as { dataDir: string }).dataDir);
  const batch = new WriteBatch(db, { savepointsAfterFailure: true });
  const write = batchedRun(batch, declaration.writes(db));

  const run = (op: WriterOp): Promise<unknown> => write(op.name, op.args);

  let answers: WriterAnswer[] = [];

  /**
   * A batch's writes settle together, each in a microtask of its own: the answers gathered by the time a microtask
   * queued after the first of them runs leave in one message, before the next batch starts.
   */
  const answer = (seq: number, outcome: WriterOutcome): void => {
    answers.push({ seq, outcome });
    if (answers.length > 1) return;
    queueMicrotask(() => {
      port.postMessage(answers);
      answers = [];
    });
  };

  /** The writes received and not yet answered: a close lets them finish first. */
  const running = new Set<Promise<void>>();

  port.on('message', (message: WriterMessage) => {
    if (message === 'close') {
      void (async () => {
        while (running.size > 0) await Promise.all(running);
        await db.close();
        port.close();
      })();
      return;
    }
    for (const { seq, op } of message) {
      const done: Promise<void> = run(op).then(
        (value) => answer(seq, { ok: true, value }),
        (error: unknown) => answer(seq, { ok: false, error: sentError(error, declaration.refusal) }),
      );
      running.add(done);
      void done.finally(() => running.delete(done));
    }
  });
}
