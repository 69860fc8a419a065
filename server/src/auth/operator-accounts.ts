import crypto from 'node:crypto';
import type { Database, Transaction } from '../database/database';
import type { Actor, AuditLog } from '../repositories/audit';
import type { Operator, OperatorRepository, Role } from '../repositories/operators';
import { hashPassword } from './auth';
import { MIN_PASSWORD, type ScryptCost } from './password-rules';

/** Why an account change was refused; the panel and the command line each word it in their own language. */
export type AccountRefusal =
  | 'name-taken'
  | 'name-invalid'
  | 'password-short'
  | 'password-long'
  | 'no-such-account'
  | 'last-supervisor'
  | 'confirm-self';

export class AccountRefused extends Error {
  constructor(readonly refusal: AccountRefusal) {
    super(`account change refused: ${refusal}`);
  }
}

export const MAX_USERNAME = 60;
export const MAX_PASSWORD = 200;
/** Something visible at both ends, no control characters: a name is typed on a phone and read in lists. */
const USERNAME = /^[^\s\p{C}](?:[^\p{C}]*[^\s\p{C}])?$/u;

/** Letters and digits nobody mistakes for another on a phone's keyboard or a screen. */
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password the server makes: three groups of four readable characters, about 59 bits. */
export function madePassword(): string {
  const group = () => Array.from({ length: 4 }, () => READABLE[crypto.randomInt(READABLE.length)]).join('');
  return [group(), group(), group()].join('-');
}

export interface AccountChange {
  operator: Operator;
  /** Only when the server made the password: the one time it is ever shown. */
  madePassword?: string;
}

/**
 * Every change to an account, from the panel or the command line, with its rules and its audit record in one
 * transaction: no enabled supervisor left is refused, a change to one's own account must be confirmed.
 */
export class OperatorAccounts {
  constructor(
    private readonly db: Database,
    private readonly operators: OperatorRepository,
    private readonly audit: AuditLog,
    private readonly cost: ScryptCost,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Adds an account; without a password the server makes one. */
  async add(actor: Actor, request: { username: string; role: Role; password?: string }): Promise<AccountChange> {
    const username = request.username.trim();
    if ([...username].length > MAX_USERNAME || !USERNAME.test(username)) throw new AccountRefused('name-invalid');
    const password = request.password ?? madePassword();
    const hash = await this.hash(password);
    const operator = await this.db.transaction(async (tx) => {
      if (await this.operators.findByUsername(username, tx)) throw new AccountRefused('name-taken');
      const added = await this.operators.add(username, hash, request.role, this.clock(), tx);
      await this.audit.record({ kind: 'alta', actor, target: { id: added.id, name: added.username }, detail: `rol ${request.role}` }, tx);
      return added;
    });
    return { operator, madePassword: request.password === undefined ? password : undefined };
  }

  /** Disables (ending every session of the account) or enables an account. */
  async setActive(actor: Actor, id: number, active: boolean, options: { confirmed?: boolean } = {}): Promise<AccountChange> {
    return this.change(id, async (tx, operator) => {
      if (!active) await this.keepASupervisor(tx, actor, operator, options.confirmed);
      await this.operators.setActive(id, active, tx);
      await this.audit.record({ kind: active ? 'reactivacion' : 'baja', actor, target: { id, name: operator.username } }, tx);
      return { ...operator, active };
    });
  }

  async setRole(actor: Actor, id: number, role: Role, options: { confirmed?: boolean } = {}): Promise<AccountChange> {
    return this.change(id, async (tx, operator) => {
      if (role !== 'supervisor') await this.keepASupervisor(tx, actor, operator, options.confirmed);
      await this.operators.setRole(id, role, tx);
      await this.audit.record({ kind: 'rol', actor, target: { id, name: operator.username }, detail: `de ${operator.role} a ${role}` }, tx);
      return { ...operator, role };
    });
  }

  /** A new password ends every session of the account; without one the server makes it. */
  async setPassword(actor: Actor, id: number, password?: string): Promise<AccountChange> {
    const made = password ?? madePassword();
    const hash = await this.hash(made);
    const change = await this.change(id, async (tx, operator) => {
      await this.operators.setPasswordHash(id, hash, tx);
      await this.audit.record({ kind: 'contrasena', actor, target: { id, name: operator.username } }, tx);
      return { ...operator, passwordHash: hash };
    });
    return { ...change, madePassword: password === undefined ? made : undefined };
  }

  private async hash(password: string): Promise<string> {
    if ([...password].length < MIN_PASSWORD) throw new AccountRefused('password-short');
    if (password.length > MAX_PASSWORD) throw new AccountRefused('password-long');
    return hashPassword(password, this.cost);
  }

  private change(id: number, work: (tx: Transaction, operator: Operator) => Promise<Operator>): Promise<AccountChange> {
    return this.db.transaction(async (tx) => {
      const operator = await this.operators.findById(id, tx);
      if (!operator) throw new AccountRefused('no-such-account');
      return { operator: await work(tx, operator) };
    });
  }

  /** The account is about to stop being an enabled supervisor. */
  private async keepASupervisor(tx: Transaction, actor: Actor, operator: Operator, confirmed?: boolean): Promise<void> {
    if (operator.role !== 'supervisor' || !operator.active) return;
    const enabled = await this.operators.enabledSupervisors(tx);
    if (enabled.every((id) => id === operator.id)) throw new AccountRefused('last-supervisor');
    if (actor.id === operator.id && !confirmed) throw new AccountRefused('confirm-self');
  }
}
