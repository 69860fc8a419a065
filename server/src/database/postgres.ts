import pg from 'pg';
import { checkLimits, ReadStopped, TransactionAborted, type Database, type Dialect, type Queryable, type ReadLimits, type Reads, type SqlValue, type Transaction } from './database';
import { MIGRATIONS, newerSchema } from './migrations';

const INT8 = 20;
const LOCK_PREFIX = 'trelvano:';
/** Serialization failure and deadlock: the other writer won; the same transaction can run again. */
const CONFLICTS = new Set(['40001', '40P01']);
/** A statement cancelled: by its statement_timeout or by pg_cancel_backend. */
const QUERY_CANCELED = '57014';

const DIALECT: Dialect = {
  numberOrText: '?::jsonb',
  encodeNumberOrText: (value) => JSON.stringify(value),
  lockRows: ' FOR UPDATE',
  sameText: (column) => `lower(${column}) = lower(?)`,
  nameOrder: (column) => `lower(${column})`,
};

/** Ids, sizes and times in milliseconds are bigint columns; all of them fit in a JavaScript number. */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`bigint ${text} does not fit in a JavaScript number`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? parseBigint : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The `?` placeholders the repositories write, as PostgreSQL's numbered ones; no statement has a `?` in a literal. */
const numbered = new Map<string, string>();
function toNumbered(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

function queries(client: pg.Pool | pg.PoolClient): Queryable {
  const query = <T extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[] = []) =>
    client.query<T>(toNumbered(sql), params as SqlValue[]);
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly dialect = DIALECT;
  private readonly pooled: Queryable;

  constructor(private readonly pool: pg.Pool) {
    this.pooled = queries(pool);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.pooled.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.pooled.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  async rows(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return (await this.pool.query<unknown[]>({ text: toNumbered(sql), values: params as SqlValue[], rowMode: 'array' })).rows;
  }

  reads(limits: ReadLimits): Reads {
    return {
      all: async <T>(sql: string, params?: readonly SqlValue[]) => (await this.limited<T & pg.QueryResultRow>(sql, params, limits)).rows as T[],
      get: async <T>(sql: string, params?: readonly SqlValue[]) => (await this.limited<T & pg.QueryResultRow>(sql, params, limits)).rows[0] as T | undefined,
      rows: async (sql, params) => (await this.limited<unknown[]>(sql, params, limits, 'array')).rows,
    };
  }

  /**
   * One statement under the time left to its deadline (statement_timeout, set on its connection for it alone),
   * cancelled on the server (pg_cancel_backend) as soon as `limits.signal` aborts. A connection that a cancel was
   * sent to is closed rather than handed on, so a late cancel never reaches another statement.
   */
  private async limited<T extends pg.QueryResultRow>(
    sql: string,
    params: readonly SqlValue[] = [],
    limits: ReadLimits,
    rowMode?: 'array',
  ): Promise<pg.QueryResult<T>> {
    checkLimits(limits);
    const client = await connectWithin(this.pool, limits);
    let broken: Error | boolean | undefined;
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    const processId = (client as unknown as { processID: number }).processID;
    const cancel = () => {
      broken = true;
      void this.cancelBackend(processId);
    };
    try {
      checkLimits(limits);
      await client.query(`SELECT set_config('statement_timeout', $1, false)`, [String(Math.max(1, Math.ceil(limits.deadline - Date.now())))]);
      limits.signal?.addEventListener('abort', cancel, { once: true });
      try {
        return await client.query<T>({ text: toNumbered(sql), values: params as SqlValue[], ...(rowMode ? { rowMode } : {}) });
      } catch (error) {
        if ((error as { code?: string }).code === QUERY_CANCELED) throw new ReadStopped(limits.signal?.aborted ? 'aborted' : 'deadline');
        throw error;
      } finally {
        limits.signal?.removeEventListener('abort', cancel);
      }
    } finally {
      client.off('error', lost);
      if (!broken) await client.query('RESET statement_timeout').catch((error: Error) => (broken = error));
      client.release(broken);
    }
  }

  /** Cancels the statement of a connection, from a connection of its own: the pool may have none to spare. */
  private async cancelBackend(processId: number): Promise<void> {
    const client = new pg.Client(this.pool.options);
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT pg_cancel_backend($1)', [processId]);
    } catch {
      // The statement ends at its statement_timeout all the same.
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost mid-transaction fails the statement in flight; its error event must not end the process.
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      let value: T;
      try {
        value = await work(transactionQueries(client));
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      }
      try {
        await client.query('COMMIT');
      } catch (error) {
        broken = error as Error;
        throw new TransactionAborted(error);
      }
      return value;
    } finally {
      client.off('error', lost);
      // A client whose state is unknown is closed, not handed to the next transaction.
      client.release(broken);
    }
  }

  isConflict(error: unknown): boolean {
    return CONFLICTS.has((error as { code?: string } | undefined)?.code ?? '');
  }

  /** A session-level advisory lock: held by one connection, dropped by the database when that instance dies. */
  async exclusive<T>(task: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    const client = await this.pool.connect();
    const key = `${LOCK_PREFIX}${task}`;
    let broken: Error | undefined;
    const lost = (error: Error) => (broken = error);
    client.on('error', lost);
    try {
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS locked', [key]);
      if (!rows[0]?.locked) return { ran: false };
      try {
        return { ran: true, value: await work() };
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).catch((error: Error) => (broken = error));
      }
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  private closed?: Promise<void>;

  close(): Promise<void> {
    return (this.closed ??= this.pool.end());
  }

  /** Brings the schema up to this server's version; instances starting together wait for the first one. */
  async migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`${LOCK_PREFIX}migrate`]);
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      let current = (await tx.get<{ version: number }>('SELECT version FROM schema_version'))?.version;
      if (current === undefined) {
        await tx.run('INSERT INTO schema_version (version) VALUES (0)');
        current = 0;
      }
      if (current > MIGRATIONS.length) throw newerSchema(current);
      for (let version = current; version < MIGRATIONS.length; version++) {
        await tx.run(MIGRATIONS[version].postgres);
      }
      await tx.run('UPDATE schema_version SET version = ?', [MIGRATIONS.length]);
    });
  }
}

/** A connection of the pool, waited for no longer than `limits` allow; one that comes too late goes back at once. */
function connectWithin(pool: pg.Pool, limits: ReadLimits): Promise<pg.PoolClient> {
  const connecting = pool.connect();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', aborted);
      outcome();
      return true;
    };
    const stop = (reason: ReadStopped['reason']) => {
      if (settle(() => reject(new ReadStopped(reason)))) connecting.then((client) => client.release(), () => undefined);
    };
    const aborted = () => stop('aborted');
    const timer = setTimeout(() => stop('deadline'), Math.max(0, limits.deadline - Date.now()));
    limits.signal?.addEventListener('abort', aborted, { once: true });
    connecting.then(
      (client) => settle(() => resolve(client)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

function transactionQueries(client: pg.PoolClient): Transaction {
  let savepoints = 0;
  const tx: Transaction = {
    ...queries(client),
    savepoint: async <T>(work: (inner: Transaction) => Promise<T>): Promise<T> => {
      const name = `write_${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const value = await work(tx);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return value;
      } catch (error) {
        try {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          await client.query(`RELEASE SAVEPOINT ${name}`);
        } catch {
          throw new TransactionAborted(error);
        }
        throw error;
      }
    },
  };
  return tx;
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Told about a connection the pool lost while idle (the database restarted); the pool opens a new one. */
  onIdleError?: (error: Error) => void;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types, connectionTimeoutMillis: 10_000 });
  pool.on('error', (error) => options.onIdleError?.(error));
  const db = new PostgresDatabase(pool);
  try {
    await db.migrate();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}
