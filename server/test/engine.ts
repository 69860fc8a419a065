import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The engine this run of the suite tests: the `postgres` project sets it; SQLite otherwise. */
export const ENGINE: 'sqlite' | 'postgres' = process.env['TRELVANO_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(inject('postgresUrl'));
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of a new empty database on the test cluster; undefined on SQLite, where each data folder has its own file. */
export async function newDatabaseUrl(): Promise<string | undefined> {
  if (ENGINE === 'sqlite') return undefined;
  const name = `test_${crypto.randomBytes(8).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string | undefined): Promise<void> {
  if (!url) return;
  const name = new URL(url).pathname.slice(1);
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
