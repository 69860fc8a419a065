/** A value bound to a `?` placeholder; BLOB/bytea columns take and give Buffers. */
export type SqlValue = string | number | Buffer | null;

/** `count` placeholders for an `IN (…)` list. */
export const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Transaction extends Queryable {
  /** Runs `work` in a savepoint: when it throws, only its own changes are undone and the transaction goes on. */
  savepoint<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** What differs between the engines' SQL, so a repository can write one statement for both. */
export interface Dialect {
  /** A `?` placeholder for a value that is a number or a text and must come back as the same type. */
  readonly numberOrText: string;
  encodeNumberOrText(value: number | string): SqlValue;
  /** Appended to a SELECT inside a transaction to keep the rows from other writers until it ends. */
  readonly lockRows: string;
  /** A text column equal to `?` without regard to case (user names, the panel's filters). */
  sameText(column: string): string;
  /** An ORDER BY or GROUP BY term on a text without regard to case. */
  nameOrder(column: string): string;
}

/** How far a long read may go: each of its statements stops at `deadline` (ms since the epoch), or once `signal` aborts. */
export interface ReadLimits {
  deadline: number;
  signal?: AbortSignal;
}

/** The statements of a long read, each run within its limits. */
export interface Reads {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Each row as an array of its columns in the SELECT's order. */
  rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
}

/** A read stopped by its limits: past its deadline, or because whoever asked for it has gone (`aborted`). */
export class ReadStopped extends Error {
  constructor(readonly reason: 'deadline' | 'aborted') {
    super(reason === 'deadline' ? 'read stopped at its deadline' : 'read stopped: nobody waits for it any more');
  }
}

/** Throws the `ReadStopped` that `limits` call for now, if any. */
export function checkLimits(limits: ReadLimits): void {
  if (limits.signal?.aborted) throw new ReadStopped('aborted');
  if (Date.now() >= limits.deadline) throw new ReadStopped('deadline');
}

/**
 * The server's database: an embedded SQLite file or a PostgreSQL server. SQL is written with `?` placeholders
 * and `RETURNING` for new ids; aliases in mixed case are quoted (`AS "jobId"`), as PostgreSQL folds bare ones.
 */
export interface Database extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  readonly dialect: Dialect;
  /** Each row as an array of its columns in the SELECT's order: no object per row, for long reads. */
  rows(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
  /**
   * Reads that may be long (the panel's searches and exports), kept from the thread that answers the phones: on
   * SQLite each statement runs on a reader thread with a read-only connection of its own; on PostgreSQL the server
   * runs it with a statement time-out and cancels it when `signal` aborts.
   */
  reads(limits: ReadLimits): Reads;
  /** Committed when `work` resolves, rolled back when it throws; no other statement of this instance runs inside it. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Whether an error means the transaction lost a race with another writer and can run again as it is. */
  isConflict(error: unknown): boolean;
  /**
   * Runs `work` only while no other server instance on this database runs the task of that name;
   * answers `{ ran: false }` at once when one does.
   */
  exclusive<T>(task: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
  close(): Promise<void>;
}

/** The transaction itself failed (the engine rolled it back, the connection broke): nothing of it was committed. */
export class TransactionAborted extends Error {
  constructor(readonly reason: unknown) {
    super(`transaction aborted: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}
