export interface Balancer {
  url: string;
  port: number;
  pid: number | undefined;
  dir: string;
  /** What HAProxy wrote so far (its warnings, the instances going down and up). */
  output(): string;
  /** Points the `index`th instance's place at another port on 127.0.0.1. */
  moveBackend(index: number, port: number): Promise<void>;
  stop(): Promise<void>;
}
export const HEALTH_CHECK: string;
export function findHaproxy(): string | undefined;
export function ensureHaproxy(): string;
export function startBalancer(options: { backends: number[]; checkMs?: number }): Promise<Balancer>;
