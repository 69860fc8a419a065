import type { Database, Queryable } from '../database/database';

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

const SELECT_OPERATOR = 'SELECT id, username, password_hash, active, role FROM operators';

function toOperator(row: OperatorRow | undefined): Operator | undefined {
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash, active: row.active === 1, role: row.role };
}

export class OperatorRepository {
  constructor(private readonly db: Database) {}

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM operators'))!.n;
  }

  async add(username: string, passwordHash: string, role: Role = 'operario', now = Date.now(), db: Queryable = this.db): Promise<Operator> {
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [username, passwordHash, role, now],
    ))!;
    return { id, username, passwordHash, active: true, role };
  }

  /** Takes effect on the operator's next request: sessions read the role afresh each time. */
  async setRole(id: number, role: Role): Promise<void> {
    await this.db.run('UPDATE operators SET role = ? WHERE id = ?', [role, id]);
  }

  /** Every operator by user name, for the panel's filter. */
  async list(): Promise<Pick<Operator, 'id' | 'username' | 'active' | 'role'>[]> {
    const rows = await this.db.all<OperatorRow>(`SELECT id, username, active, role FROM operators ORDER BY ${this.db.dialect.nameOrder('username')}`);
    return rows.map((row) => ({ id: row.id, username: row.username, active: row.active === 1, role: row.role }));
  }

  async findByUsername(username: string): Promise<Operator | undefined> {
    // No stored name holds a NUL, and PostgreSQL refuses one in any text it is sent.
    if (username.includes('\0')) return undefined;
    return toOperator(await this.db.get<OperatorRow>(`${SELECT_OPERATOR} WHERE ${this.db.dialect.sameText('username')}`, [username]));
  }

  async findById(id: number): Promise<Operator | undefined> {
    return toOperator(await this.db.get<OperatorRow>(`${SELECT_OPERATOR} WHERE id = ?`, [id]));
  }

  /** Disabling or re-passwording ends the operator's open sessions in the same transaction. */
  async setActive(id: number, active: boolean): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE operators SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
      await tx.run('DELETE FROM sessions WHERE operator_id = ?', [id]);
    });
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id]);
      await tx.run('DELETE FROM sessions WHERE operator_id = ?', [id]);
    });
  }
}
