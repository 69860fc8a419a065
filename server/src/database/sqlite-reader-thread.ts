import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { addSearchFunctions } from './sqlite';
import { CLOSE, READY, type ReadAnswer, type ReaderData, type ReadRequest } from './sqlite-readers';

class Stopped extends Error {}

/** Compiled statements kept at most; the panel's statements are a few dozen texts. */
const STATEMENTS_KEPT = 256;
/** Rows a search function sees between two looks at the stop word and the clock. */
const ROWS_BETWEEN_LOOKS = 256;

/** Serves reads on a read-only connection of this thread's own, one statement at a time, as `SqliteReaders` sends them. */
export function serveReads(): void {
  const port = parentPort!;
  const { file, stop } = workerData as ReaderData;
  const word = new Int32Array(stop);
  const handle = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  handle.pragma('busy_timeout = 5000');
  let current = 0;
  let deadline = Infinity;
  let rows = 0;
  const stopped = () => Atomics.load(word, 0) === current || Date.now() >= deadline;
  addSearchFunctions(handle, () => {
    if (++rows % ROWS_BETWEEN_LOOKS === 0 && stopped()) throw new Stopped('stopped');
  });
  const statements = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let compiled = statements.get(sql);
    if (!compiled) {
      if (statements.size >= STATEMENTS_KEPT) statements.clear();
      compiled = handle.prepare(sql);
      statements.set(sql, compiled);
    }
    return compiled;
  };

  const run = ({ mode, sql, params }: ReadRequest): unknown => {
    const compiled = statement(sql);
    if (mode === 'get') return compiled.get(...params);
    if (mode === 'all') return compiled.all(...params);
    compiled.raw(true);
    try {
      return compiled.all(...params);
    } finally {
      compiled.raw(false);
    }
  };

  port.on('message', (request: ReadRequest | typeof CLOSE) => {
    if (request === CLOSE) {
      handle.close();
      port.close();
      return;
    }
    current = request.id;
    deadline = request.deadline;
    rows = 0;
    let answer: ReadAnswer;
    try {
      if (stopped()) throw new Stopped('stopped');
      answer = { id: request.id, ok: true, value: run(request) };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      answer = {
        id: request.id,
        ok: false,
        stopped: error instanceof Stopped || stopped(),
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      };
    }
    port.postMessage(answer);
  });
  port.postMessage(READY);
}
