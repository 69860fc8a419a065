import { parentPort, workerData } from 'node:worker_threads';
import { batchedJobWrites } from '../job-writes';
import { JobRepository } from '../repositories/jobs';
import { WriteBatch } from '../write-batch';
import { openSqlite } from './sqlite';
import { sentError, type WriterAnswer, type WriterMessage, type WriterOp } from './sqlite-writer';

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

port.on('message', (message: WriterMessage) => {
  if (message === 'close') {
    void db.close().then(() => port.close());
    return;
  }
  const { seq, op } = message;
  run(op).then(
    (value) => port.postMessage({ seq, outcome: { ok: true, value } } satisfies WriterAnswer),
    (error: unknown) => port.postMessage({ seq, outcome: { ok: false, error: sentError(error) } } satisfies WriterAnswer),
  );
});
