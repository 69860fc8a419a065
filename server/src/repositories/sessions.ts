import type { Database } from '../database/database';
import type { Role } from './operators';

export interface Session {
  operatorId: number;
  expiresAt: number;
  role: Role;
}

export class SessionRepository {
  constructor(private readonly db: Database) {}

  async create(tokenHash: Buffer, operatorId: number, expiresAt: number): Promise<void> {
    await this.db.run('INSERT INTO sessions (token_hash, operator_id, expires_at) VALUES (?, ?, ?)', [tokenHash, operatorId, expiresAt]);
  }

  /** Only sessions of active operators count. */
  find(tokenHash: Buffer): Promise<Session | undefined> {
    return this.db.get<Session>(
      `SELECT s.operator_id AS "operatorId", s.expires_at AS "expiresAt", o.role
       FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND o.active = 1`,
      [tokenHash],
    );
  }

  /** Ends one session, as its holder signs out; answers whether it was there. */
  async delete(tokenHash: Buffer): Promise<boolean> {
    return (await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) === 1;
  }

  deleteExpiredBefore(time: number): Promise<number> {
    return this.db.run('DELETE FROM sessions WHERE expires_at < ?', [time]);
  }
}
