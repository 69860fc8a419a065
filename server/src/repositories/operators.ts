import type { Database, Queryable } from '../database/database';
import type { Role } from '../../../shared/office-values';

export { ROLES, type Role } from '../../../shared/office-values';

export interface Operator {
  id: number;
  username: string;
  passwordHash: string;
  active: boolean;
  role: Role;
}

/** An account as the panel lists it. */
export interface ListedOperator extends Pick<Operator, 'id' | 'username' | 'active' | 'role'> {
  /** ms since the epoch; null before the first sign-in. */
  lastSignInAt: number | null;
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

/** The accounts' SQL. Each change takes the caller's transaction, so that its audit record commits with it. */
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
  async setRole(id: number, role: Role, db: Queryable = this.db): Promise<void> {
    await db.run('UPDATE operators SET role = ? WHERE id = ?', [role, id]);
  }

  /** Every operator by user name, for the panel's filter and its accounts page. */
  async list(): Promise<ListedOperator[]> {
    return this.listed('', []);
  }

  async findListed(id: number): Promise<ListedOperator | undefined> {
    return (await this.listed('WHERE id = ?', [id]))[0];
  }

  private async listed(where: string, params: number[]): Promise<ListedOperator[]> {
    const rows = await this.db.all<{ id: number; username: string; active: number; role: Role; last: number | null }>(
      `SELECT id, username, active, role, last_sign_in_at AS last FROM operators ${where} ORDER BY ${this.db.dialect.nameOrder('username')}`,
      params,
    );
    return rows.map((row) => ({ id: row.id, username: row.username, active: row.active === 1, role: row.role, lastSignInAt: row.last }));
  }

  async findByUsername(username: string, db: Queryable = this.db): Promise<Operator | undefined> {
    // No stored name holds a NUL, and PostgreSQL refuses one in any text it is sent.
    if (username.includes('\0')) return undefined;
    return toOperator(await db.get<OperatorRow>(`${SELECT_OPERATOR} WHERE ${this.db.dialect.sameText('username')}`, [username]));
  }

  async findById(id: number, db: Queryable = this.db): Promise<Operator | undefined> {
    return toOperator(await db.get<OperatorRow>(`${SELECT_OPERATOR} WHERE id = ?`, [id]));
  }

  /**
   * The ids of the enabled supervisors, their rows locked until the transaction ends: two supervisors
   * disabled at once on PostgreSQL then cannot both see the other still enabled.
   */
  async enabledSupervisors(tx: Queryable): Promise<number[]> {
    const rows = await tx.all<{ id: number }>(`SELECT id FROM operators WHERE role = 'supervisor' AND active = 1 ORDER BY id ${this.db.dialect.lockRows}`);
    return rows.map((row) => row.id);
  }

  /** Disabling ends the operator's open sessions, in the caller's transaction or one of its own. */
  async setActive(id: number, active: boolean, tx?: Queryable): Promise<void> {
    if (!tx) return this.db.transaction((own) => this.setActive(id, active, own));
    await tx.run('UPDATE operators SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
    if (!active) await tx.run('DELETE FROM sessions WHERE operator_id = ?', [id]);
  }

  /** A new password ends the operator's open sessions, in the caller's transaction or one of its own. */
  async setPasswordHash(id: number, passwordHash: string, tx?: Queryable): Promise<void> {
    if (!tx) return this.db.transaction((own) => this.setPasswordHash(id, passwordHash, own));
    await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id]);
    await tx.run('DELETE FROM sessions WHERE operator_id = ?', [id]);
  }

  async markSignedIn(id: number, at: number, db: Queryable = this.db): Promise<void> {
    await db.run('UPDATE operators SET last_sign_in_at = ? WHERE id = ?', [at, id]);
  }
}
