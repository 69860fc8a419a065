import type { Db } from '../db';
import type { Role } from './operators';

export interface Session {
  operatorId: number;
  expiresAt: number;
  role: Role;
}

export class SessionRepository {
  constructor(private readonly db: Db) {}

  create(tokenHash: Buffer, operatorId: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, operator_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, operatorId, expiresAt);
  }

  /** Only sessions of active operators count. */
  find(tokenHash: Buffer): Session | undefined {
    const row = this.db
      .prepare(
        `SELECT s.operator_id AS operatorId, s.expires_at AS expiresAt, o.role
         FROM sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ? AND o.active = 1`,
      )
      .get(tokenHash) as Session | undefined;
    return row;
  }

  deleteExpiredBefore(time: number): number {
    return this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(time).changes;
  }
}
