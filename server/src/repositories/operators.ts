import type { Db } from '../db';

export interface Operator {
  id: number;
  username: string;
  passwordHash: string;
  active: boolean;
}

interface OperatorRow {
  id: number;
  username: string;
  password_hash: string;
  active: number;
}

function toOperator(row: OperatorRow | undefined): Operator | undefined {
  return row && { id: row.id, username: row.username, passwordHash: row.password_hash, active: row.active === 1 };
}

export class OperatorRepository {
  constructor(private readonly db: Db) {}

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM operators').get() as { n: number }).n;
  }

  add(username: string, passwordHash: string, now = Date.now()): Operator {
    const info = this.db
      .prepare('INSERT INTO operators (username, password_hash, created_at) VALUES (?, ?, ?)')
      .run(username, passwordHash, now);
    return { id: Number(info.lastInsertRowid), username, passwordHash, active: true };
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
