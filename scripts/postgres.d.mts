export interface Cluster {
  /** The superuser's address, on the cluster's `postgres` database. */
  url: string;
  port: number;
  dir: string;
  bin: string;
  stop(): void;
}
export const CLUSTER_USER: string;
export function findPostgres(): string | null;
export function ensurePostgres(): string;
export function startCluster(options?: { settings?: Record<string, string | number>; port?: number }): Promise<Cluster>;
