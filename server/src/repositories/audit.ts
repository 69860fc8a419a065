import type { Database, Queryable, SqlValue } from '../database/database';
import type { AuditKind } from '../../../shared/office-values';

/** Who did something: an account, or the server's console (no id); the address is the request's, none from the console. */
export interface Actor {
  id: number | null;
  name: string | null;
  address: string | null;
}

export interface AuditRecord {
  kind: AuditKind;
  actor: Actor;
  /** The account it was done to. */
  target?: { id: number; name: string };
  /** What else the office needs to read it: a reason, a role, a filter. Never a password or a token. */
  detail?: string;
}

export interface StoredAuditEvent {
  id: number;
  at: number;
  kind: AuditKind;
  actorId: number | null;
  actorName: string | null;
  address: string | null;
  targetId: number | null;
  targetName: string | null;
  detail: string;
}

export interface AuditFilter {
  /** An account, as the one who acted or the one acted on. */
  operatorId?: number;
  kind?: AuditKind;
  /** First instant included, ms since the epoch. */
  desde?: number;
  /** First instant no longer included. */
  hasta?: number;
}

/** Texts kept in the audit are cut to this many characters: they may come from a request. */
const MAX_TEXT = 200;
const cut = (text: string | null | undefined) => (text == null ? null : text.slice(0, MAX_TEXT));

const SELECT_EVENTS = `
  SELECT id, at, kind, actor_id AS "actorId", actor_name AS "actorName", address, target_id AS "targetId",
         target_name AS "targetName", detail
  FROM audit_events`;

/** The server's record of who did what, when and from where; kept for a set time, then swept. */
export class AuditLog {
  constructor(
    private readonly db: Database,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Written in the caller's transaction when given one, so the change and its record commit together. */
  async record(event: AuditRecord, db: Queryable = this.db): Promise<void> {
    await db.run(
      `INSERT INTO audit_events (at, kind, actor_id, actor_name, address, target_id, target_name, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        this.clock(),
        event.kind,
        event.actor.id,
        cut(event.actor.name),
        cut(event.actor.address),
        event.target?.id ?? null,
        cut(event.target?.name),
        cut(event.detail) ?? '',
      ],
    );
  }

  /**
   * One page of the matching events, newest first, among those up to `corte` (the highest id when the first
   * page was read), so events recorded while the office pages never shift a page.
   */
  async page(filter: AuditFilter, page: { number: number; size: number }, corte?: number): Promise<{ events: StoredAuditEvent[]; total: number; corte: number }> {
    const upTo = corte ?? (await this.db.get<{ n: number | null }>('SELECT max(id) AS n FROM audit_events'))?.n ?? 0;
    const { where, params } = conditions(filter, upTo);
    const total = (await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_events ${where}`, params))!.n;
    const events = await this.db.all<StoredAuditEvent>(`${SELECT_EVENTS} ${where} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`, [
      ...params,
      page.size,
      (page.number - 1) * page.size,
    ]);
    return { events, total, corte: upTo };
  }

  /** Forgets the events recorded before `time`; answers how many went. */
  sweepBefore(time: number): Promise<number> {
    return this.db.run('DELETE FROM audit_events WHERE at < ?', [time]);
  }
}

function conditions(filter: AuditFilter, upTo: number): { where: string; params: SqlValue[] } {
  const clauses = ['id <= ?'];
  const params: SqlValue[] = [upTo];
  if (filter.operatorId !== undefined) {
    clauses.push('(actor_id = ? OR target_id = ?)');
    params.push(filter.operatorId, filter.operatorId);
  }
  if (filter.kind !== undefined) {
    clauses.push('kind = ?');
    params.push(filter.kind);
  }
  if (filter.desde !== undefined) {
    clauses.push('at >= ?');
    params.push(filter.desde);
  }
  if (filter.hasta !== undefined) {
    clauses.push('at < ?');
    params.push(filter.hasta);
  }
  return { where: `WHERE ${clauses.join(' AND ')}`, params };
}
