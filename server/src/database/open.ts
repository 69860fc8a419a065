import type { Database } from './database';
import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite } from './sqlite';

/** `TRELVANO_DATABASE_URL` absent: the SQLite file in the data folder; a postgres:// address: that database. */
export async function openDatabase(where: { url?: string; dataDir: string }, options: PostgresOptions = {}): Promise<Database> {
  if (!where.url) return openSqlite(where.dataDir);
  if (!/^postgres(ql)?:\/\//i.test(where.url)) {
    throw new Error('TRELVANO_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in TRELVANO_DATA)');
  }
  return openPostgres(where.url, options);
}
