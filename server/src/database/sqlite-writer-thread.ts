import { parentPort, workerData } from 'node:worker_threads';
import { batchedJobWrites } from '../jobs/job-writes';
import { JobRepository } from '../repositories/jobs';
import { WriteBatch } from './write-batch';
import { openSqlite } from './sqlite';
import { sentError, type WriterAnswer, type WriterMessage, type WriterOp, type WriterOutcome } from './sqlite-writer';

const port = parentPort!;
const db = openSqlite((workerData as { dataDir: string }).dataDir);
const writes = batchedJobWrites(new WriteBatch(db, { savepointsAfterFailure: true }), new JobRepository(db));

function run(op: WriterOp): Promise<unknown> {
  switch (op.kind) {
    case 'post':
      return writes.post(op.operatorId, op.body, op.now);
    case 'update':
      return writes.update(op.id, op.operatorId, op.body, op.now);
    case 'pragma':
      return Promise.resolve(db.handle.pragma(op.setting, { simple: true }));
  }
}

let answers: WriterAnswer[] = [];

/**
 * A batch's writes settle together, each in a microtask of its own: the answers gathered by the time a microtask
 * queued after the first of them runs leave in one message, before the next batch starts.
 */
function answer(seq: number, outcome: WriterOutcome): void {
  answers.push({ seq, outcome });
  if (answers.length > 1) return;
  queueMicrotask(() => {
    port.postMessage(answers);
    answers = [];
  });
}

port.on('message', (message: WriterMessage) => {
  if (message === 'close') {
    void db.close().then(() => port.close());
    return;
  }
  for (const { seq, op } of message) {
    run(op).then(
      (value) => answer(seq, { ok: true, value }),
      (error: unknown) => answer(seq, { ok: false, error: sentError(error) }),
    );
  }
});
