import type { Db } from '../db';

/** `operario` records jobs on the phone; `supervisor` also sees every job on the panel. */
export const ROLES = ['operario', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export interface Operator {
  id: number;
  username: string;
  passwordHash: string;
  active: boolean;
  role: Role;
}

interface OperatorRow {
  id: number;
  username: string;
  password_hash: string;
  active: number;
  role: Role;
}

function toOperator(row: OperatorRow | undefined): Operator | undefined {
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash, active: row.active === 1, role: row.role };
}

export class OperatorRepository {
  constructor(private readonly db: Db) {}

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM operators').get() as { n: number }).n;
  }

  add(username: string, passwordHash: string, role: Role = 'operario', now = Date.now()): Operator {
    const info = this.db
      .prepare('INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)')
      .run(username, passwordHash, role, now);
    return { id: Number(info.lastInsertRowid), username, passwordHash, active: true, role };
  }

  /** Takes effect on the operator's next request: sessions read the role afresh each time. */
  setRole(id: number, role: Role): void {
    this.db.prepare('UPDATE operators SET role = ? WHERE id = ?').run(role, id);
  }

  /** Every operator by user name, for the panel's filter. */
  list(): Pick<Operator, 'id' | 'username' | 'active' | 'role'>[] {
    return (
      this.db.prepare('SELECT id, username, active, role FROM operators ORDER BY username COLLATE NOCASE').all() as OperatorRow[]
    ).map((row) => ({ id: row.id, username: row.username, active: row.active === 1, role: row.role }));
  }

  findByUsername(username: string): Operator | undefined {
    return toOperator(this.db.prepare('SELECT * FROM operators WHERE username = ?').get(username) as OperatorRow);
  }

  findById(id: number): Operator | undefined {
    return toOperator(this.db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow);
  }

  /** Disabling or re-passwording ends the operator's open sessions in the same transaction. */
  setActive(id: number, active: boolean): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE operators SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
      this.db.prepare('DELETE FROM sessions WHERE operator_id = ?').run(id);
    })();
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      this.db.prepare('DELETE FROM sessions WHERE operator_id = ?').run(id);
    })();
  }
}
