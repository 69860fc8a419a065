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

  /**
   * Only sessions of active operators count. The operator is read by a subquery, not a join: SQLite compiled
   * the join of a bound key anew at every call, three quarters of the lookup's time, and every request makes one.
   */
  async find(tokenHash: Buffer): Promise<Session | undefined> {
    const row = await this.db.get<Omit<Session, 'role'> & { role: Role | null }>(
      `SELECT s.operator_id AS "operatorId", s.expires_at AS "expiresAt",
         (SELECT o.role FROM operators o WHERE o.id = s.operator_id AND o.active = 1) AS role
       FROM sessions s WHERE s.token_hash = ?`,
      [tokenHash],
    );
    return row?.role ? { ...row, role: row.role } : undefined;
  }

  /** Ends one session, as its holder signs out; answers whether it was there. */
  async delete(tokenHash: Buffer): Promise<boolean> {
    return (await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) === 1;
  }

  deleteExpiredBefore(time: number): Promise<number> {
    return this.db.run('DELETE FROM sessions WHERE expires_at < ?', [time]);
  }
}
