export interface Gateway {
  /** The S3 endpoint, on loopback; clients address it path-style. */
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** The cluster's state and logs. */
  dir: string;
  port: number;
  /** The gateway's process id, or undefined while it is down. */
  readonly pid: number | undefined;
  restart(options?: { signal?: NodeJS.Signals; all?: boolean }): Promise<void>;
  stop(): Promise<void>;
}
export function ensureCeph(): string;
export function startGateway(options?: { store?: 'memstore' | 'bluestore'; bytes?: number }): Promise<Gateway>;
