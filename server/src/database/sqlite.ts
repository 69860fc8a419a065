import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { foldedContains } from '../text/text-fold';
import { checkLimits, TransactionAborted, type Database, type Dialect, type Queryable, type ReadLimits, type Reads, type SqlValue, type Transaction } from './database';
import { MIGRATIONS, newerSchema } from './migrations';
import type { SqliteReaders } from './sqlite-readers';

export const DATABASE_FILE = 'trelvano.sqlite';

const DIALECT: Dialect = {
  numberOrText: '?',
  encodeNumberOrText: (value) => value,
  lockRows: '',
  sameText: (column) => `${column} = ? COLLATE NOCASE`,
  nameOrder: (column) => `${column} COLLATE NOCASE`,
};

export function migrateSqlite(handle: BetterSqlite3.Database): void {
  const current = handle.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw newerSchema(current);
  for (let version = current; version < MIGRATIONS.length; version++) {
    handle.transaction(() => {
      handle.exec(MIGRATIONS[version].sqlite);
      handle.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * `trelvano_contains(text, folded)`: whether `text`, folded as the panel folds it, holds `folded`. Written in
 * JavaScript, it folds a row in a fraction of the time of SQL's chain of replace(), and it is where a reader
 * thread looks, between rows, whether its statement must stop (`beforeRow` throws then).
 */
export function addSearchFunctions(handle: BetterSqlite3.Database, beforeRow?: () => void): void {
  handle.function('trelvano_contains', { deterministic: true }, (text: unknown, folded: unknown) => {
    beforeRow?.();
    return typeof text === 'string' && typeof folded === 'string' && foldedContains(text, folded) ? 1 : 0;
  });
}

/** Opens (creating and migrating) the database file of a data folder. */
export function openSqliteHandle(dataDir: string): BetterSqlite3.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const handle = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  handle.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, so an acknowledged job survives a power cut.
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  migrateSqlite(handle);
  addSearchFunctions(handle);
  return handle;
}

/**
 * better-sqlite3 behind the asynchronous interface. Its calls are synchronous, so a statement runs at once
 * unless a transaction is open: then it waits for the commit, as no statement of another request may land
 * inside that transaction on the one connection.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly dialect = DIALECT;
  private busy = false;
  /** The turn is another connection's (the writer thread's): this one writes nothing meanwhile, but may read. */
  private lent = false;
  private readonly waiting: (() => void)[] = [];
  /** Compiled once per text: compiling again was a seventh of a job post's time. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly direct: Queryable;
  private savepoints = 0;
  private readers?: SqliteReaders;

  constructor(readonly handle: BetterSqlite3.Database) {
    this.direct = {
      all: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly SqlValue[] = []) => settled(() => this.statement(sql).run(...params).changes),
    };
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(sql, () => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(sql, () => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside(sql, () => this.direct.run(sql, params));
  }

  rows(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return this.outside(sql, () =>
      settled(() => {
        // The statement is shared; it is given back in object mode before anything else can run.
        const statement = this.statement(sql).raw(true);
        try {
          return statement.all(...params) as unknown[][];
        } finally {
          statement.raw(false);
        }
      }),
    );
  }

  /** Long reads go to these threads from now on; without them, they run here, each statement checked before it starts. */
  useReaders(readers: SqliteReaders): void {
    this.readers = readers;
  }

  reads(limits: ReadLimits): Reads {
    const readers = this.readers;
    if (!readers) {
      const checked = <T>(read: () => Promise<T>) => settled(() => checkLimits(limits)).then(read);
      return {
        all: (sql, params) => checked(() => this.all(sql, params)),
        get: (sql, params) => checked(() => this.get(sql, params)),
        rows: (sql, params) => checked(() => this.rows(sql, params)),
      };
    }
    return {
      all: <T>(sql: string, params: readonly SqlValue[] = []) => readers.run('all', sql, params, limits) as Promise<T[]>,
      get: <T>(sql: string, params: readonly SqlValue[] = []) => readers.run('get', sql, params, limits) as Promise<T | undefined>,
      rows: (sql, params = []) => readers.run('rows', sql, params, limits) as Promise<unknown[][]>,
    };
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      let value: T;
      try {
        value = await work(this.transactionQueries());
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
      // A full disk or an I/O error ends the transaction inside SQLite, whatever the work then did.
      if (!this.handle.inTransaction) throw new TransactionAborted(new Error('SQLite rolled the transaction back'));
      try {
        this.handle.exec('COMMIT');
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw new TransactionAborted(error);
      }
      return value;
    } finally {
      this.release();
    }
  }

  /**
   * Runs `work`, a write on another connection to this file, in this connection's turn to write, so the two
   * never meet on SQLite's lock. Reads go on meanwhile: in WAL mode they see what was last committed.
   */
  async lend<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    this.lent = true;
    try {
      return await work();
    } finally {
      this.lent = false;
      this.release();
    }
  }

  /** Whether a statement or transaction of this connection waits for its turn to write. */
  turnWanted(): boolean {
    return this.waiting.length > 0;
  }

  isConflict(): boolean {
    // One connection writes at a time: SQLite never makes a transaction lose a race.
    return false;
  }

  private readonly running = new Set<string>();

  /** One process owns the file: a task runs once at a time within it. */
  async exclusive<T>(task: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.running.has(task)) return { ran: false };
    this.running.add(task);
    try {
      return { ran: true, value: await work() };
    } finally {
      this.running.delete(task);
    }
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.acquire();
    try {
      this.handle.close();
    } finally {
      this.release();
    }
  }

  private transactionQueries(): Transaction {
    const tx: Transaction = {
      ...this.direct,
      savepoint: async <T>(work: (inner: Transaction) => Promise<T>): Promise<T> => {
        const name = `write_${++this.savepoints}`;
        this.handle.exec(`SAVEPOINT ${name}`);
        try {
          const value = await work(tx);
          this.handle.exec(`RELEASE ${name}`);
          return value;
        } catch (error) {
          if (!this.handle.inTransaction) throw new TransactionAborted(error);
          this.handle.exec(`ROLLBACK TO ${name}`);
          this.handle.exec(`RELEASE ${name}`);
          throw error;
        }
      },
    };
    return tx;
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private outside<T>(sql: string, query: () => Promise<T>): Promise<T> {
    if (!this.busy || (this.lent && this.readonly(sql))) return query();
    return this.acquire().then(() => query().finally(() => this.release()));
  }

  private readonly(sql: string): boolean {
    try {
      return this.statement(sql).readonly;
    } catch {
      // A statement that does not compile fails the same when its turn comes.
      return false;
    }
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

function settled<T>(query: () => T): Promise<T> {
  try {
    return Promise.resolve(query());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function openSqlite(dataDir: string): SqliteDatabase {
  return new SqliteDatabase(openSqliteHandle(dataDir));
}
