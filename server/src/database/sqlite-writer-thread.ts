import { parentPort, workerData } from 'node:worker_threads';
import { batchedJobWrites } from '../job-writes';
import { JobRepository } from '../repositories/jobs';
import { WriteBatch } from '../write-batch';
import { openSqlite } from './sqlite';
import { sentError, type WriterMessage, type WriterOutcome } from './sqlite-writer';

const port = parentPort!;
const db = openSqlite((workerData as { dataDir: string }).dataDir);
// The thread that sends the operations has grouped them already: one message, one transaction.
const writes = batchedJobWrites(new WriteBatch(db, { maxPerBatch: Number.MAX_SAFE_INTEGER }), new JobRepository(db));

port.on('message', (ops: WriterMessage) => {
  if (ops === 'close') {
    void db.close().then(() => port.close());
    return;
  }
  if (!Array.isArray(ops)) {
    port.postMessage(db.handle.pragma(ops.pragma, { simple: true }));
    return;
  }
  void Promise.allSettled(
    ops.map((op) => (op.kind === 'post' ? writes.post(op.operatorId, op.body, op.now) : writes.update(op.id, op.operatorId, op.body, op.now))),
  ).then((settled) =>
    port.postMessage(
      settled.map((s): WriterOutcome => (s.status === 'fulfilled' ? { ok: true, value: s.value } : { ok: false, error: sentError(s.reason) })),
    ),
  );
});
