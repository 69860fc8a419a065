import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One throw-away cluster for the whole run; each test server gets a database of its own on it. */
export default async function setup(project: TestProject): Promise<() => void> {
  // The tests kill server processes, never the database: flushing to disk would only slow them down.
  const cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
