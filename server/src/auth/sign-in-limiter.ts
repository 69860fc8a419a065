import crypto from 'node:crypto';
import type { Database, Queryable } from '../database/database';

export interface SignInLimits {
  /** Failures of one user name from one address: the lock an operator meets after mistyping. */
  maxFailuresPerUserAndAddress: number;
  /** Failures of one user name from every address together; looser, and past it only its familiar addresses get through. */
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

/** A sign-in let through to the hash; it already counts as a failure until it ends otherwise. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The attempt never reached the hash (the hash queue was full): it counts for nothing. */
  withdrawn(): Promise<void>;
}

export type Admission =
  | { admitted: true; attempt: SignInAttempt }
  | { admitted: false; reason: 'locked'; waitMs: number }
  | { admitted: false; reason: 'busy' };

/** How long an attempt holds its user name when its instance dies before ending it. */
const ATTEMPT_HOLD_MS = 30_000;
/** How long an address a user signed in from stays familiar: past the per-name limit, it is still let through. */
export const FAMILIAR_FOR_MS = 30 * 24 * 3600_000;

class Refused extends Error {
  constructor(readonly admission: Exclude<Admission, { admitted: true }>) {
    super('sign-in refused');
  }
}

interface Reserved {
  key: Buffer;
  startedAt: number;
}

/**
 * Counts sign-ins in fixed windows per user name and address, per user name and per address, in the database,
 * so the limits hold across every instance. The per-name limit does not hold for an address the user signed
 * in from within `FAMILIAR_FOR_MS`, so failures from elsewhere cannot lock the user out where they work. Each attempt is counted before its hash starts and only one attempt
 * per user name runs at a time, so requests sent together, to one instance or several, cannot all pass the
 * check before the first failure is recorded.
 */
export class SignInLimiter {
  /** `key` is the HMAC key that names every record (`signInKey`), the same for every instance. */
  constructor(
    private readonly db: Database,
    private readonly limits: SignInLimits,
    private readonly clock: () => number,
    private readonly key: Buffer,
  ) {}

  /** A record's key: an HMAC, as a plain digest of a name and an IPv4 address is undone by trying them all. */
  private digest(text: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(text).digest();
  }

  async admit(username: string, address: string): Promise<Admission> {
    const now = this.clock();
    const user = username.toLowerCase();
    const pairKey = this.digest(`pair\n${user}\n${address}`);
    const userKey = this.digest(`user\n${user}`);
    const familiarKey = this.digest(`familiar\n${user}\n${address}`);
    const windows: [Buffer, number][] = [
      [pairKey, this.limits.maxFailuresPerUserAndAddress],
      [userKey, this.limits.maxFailuresPerUser],
      [this.digest(`address\n${address}`), this.limits.maxFailuresPerAddress],
    ];
    let reserved: Reserved[];
    try {
      reserved = await this.db.transaction(async (tx) => {
        const counted: Reserved[] = [];
        let waitMs = 0;
        for (const [key, max] of windows) {
          const window = await this.count(tx, key, now);
          counted.push({ key, startedAt: window.startedAt });
          // Failures spread over many addresses lock the name only where its user has never signed in.
          if (window.count > max && !(key === userKey && (await this.isFamiliar(tx, familiarKey, now)))) {
            waitMs = Math.max(waitMs, window.startedAt + this.limits.windowMs - now);
          }
        }
        // Over a limit: the transaction is undone, so the refused request counts for nothing.
        if (waitMs > 0) throw new Refused({ admitted: false, reason: 'locked', waitMs });
        const claimed = await tx.get(
          `INSERT INTO sign_in_attempts (user_key, until) VALUES (?, ?)
           ON CONFLICT (user_key) DO UPDATE SET until = excluded.until WHERE sign_in_attempts.until <= ?
           RETURNING until`,
          [userKey, now + ATTEMPT_HOLD_MS, now],
        );
        if (!claimed) throw new Refused({ admitted: false, reason: 'busy' });
        return counted;
      });
    } catch (error) {
      if (error instanceof Refused) return error.admission;
      throw error;
    }

    let ended = false;
    const end = async (undo: boolean, succeeded: boolean) => {
      if (ended) return;
      ended = true;
      // Rows in the order admit() takes them (the pair's window, the user's, the address's, then the hold):
      // two sign-ins of one user taking them in opposite orders deadlock on PostgreSQL, and the one it
      // aborts would answer 500.
      await this.db.transaction(async (tx) => {
        for (const { key, startedAt } of reserved) {
          if (succeeded && key === pairKey) {
            await tx.run('DELETE FROM sign_in_windows WHERE key = ?', [pairKey]);
          } else if (undo) {
            await tx.run('UPDATE sign_in_windows SET count = count - 1 WHERE key = ? AND started_at = ? AND count > 0', [key, startedAt]);
          }
        }
        await tx.run('DELETE FROM sign_in_attempts WHERE user_key = ?', [userKey]);
        if (succeeded) {
          await tx.run(
            `INSERT INTO sign_in_familiar (key, last_at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET last_at = excluded.last_at`,
            [familiarKey, now],
          );
        }
      });
    };
    return {
      admitted: true,
      attempt: {
        succeeded: () => end(true, true),
        failed: () => end(false, false),
        withdrawn: () => end(true, false),
      },
    };
  }

  /** Windows, attempt holds and familiar addresses no longer in force; the orphan sweep calls it. */
  async forgetExpired(now = this.clock()): Promise<number> {
    const windows = await this.db.run('DELETE FROM sign_in_windows WHERE started_at <= ?', [now - this.limits.windowMs]);
    const familiar = await this.db.run('DELETE FROM sign_in_familiar WHERE last_at <= ?', [now - FAMILIAR_FOR_MS]);
    return windows + familiar + (await this.db.run('DELETE FROM sign_in_attempts WHERE until <= ?', [now]));
  }

  private async isFamiliar(tx: Queryable, key: Buffer, now: number): Promise<boolean> {
    return (await tx.get('SELECT 1 AS familiar FROM sign_in_familiar WHERE key = ? AND last_at > ?', [key, now - FAMILIAR_FOR_MS])) !== undefined;
  }

  /** Counts one attempt in the window of `key`, opening a new window when the last one has passed. */
  private async count(tx: Queryable, key: Buffer, now: number): Promise<{ count: number; startedAt: number }> {
    const fresh = now - this.limits.windowMs;
    return (await tx.get<{ count: number; startedAt: number }>(
      `INSERT INTO sign_in_windows (key, count, started_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN sign_in_windows.started_at <= ? THEN 1 ELSE sign_in_windows.count + 1 END,
         started_at = CASE WHEN sign_in_windows.started_at <= ? THEN excluded.started_at ELSE sign_in_windows.started_at END
       RETURNING count, started_at AS "startedAt"`,
      [key, now, fresh, fresh],
    ))!;
  }
}
