interface Window {
  count: number;
  startedAt: number;
}

export interface SignInLimits {
  /** Failures of one user name from one address: the lock an operator meets after mistyping. */
  maxFailuresPerUserAndAddress: number;
  /** Failures of one user name from every address together; looser, so a foreign page cannot lock an operator out. */
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

/** A sign-in let through to the hash; it already counts as a failure until it ends otherwise. */
export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
  /** The attempt never reached the hash (the hash queue was full): it counts for nothing. */
  withdrawn(): void;
}

export type Admission =
  | { admitted: true; attempt: SignInAttempt }
  | { admitted: false; reason: 'locked'; waitMs: number }
  | { admitted: false; reason: 'busy' };

const MAX_TRACKED = 10_000;

/**
 * Counts sign-ins in fixed windows per user name and address, per user name and per address. Each
 * attempt is counted before its hash starts and only one attempt per user name runs at a time, so
 * requests sent together cannot all pass the check before the first failure is recorded.
 */
export class SignInLimiter {
  private readonly byPair = new Map<string, Window>();
  private readonly byUser = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly clock: () => number,
  ) {}

  admit(username: string, address: string): Admission {
    const now = this.clock();
    const user = username.toLowerCase();
    const keys: [Map<string, Window>, string, number][] = [
      [this.byPair, `${user}\n${address}`, this.limits.maxFailuresPerUserAndAddress],
      [this.byUser, user, this.limits.maxFailuresPerUser],
      [this.byAddress, address, this.limits.maxFailuresPerAddress],
    ];
    const waitMs = Math.max(...keys.map(([windows, key, max]) => this.remaining(windows, key, max, now)));
    if (waitMs > 0) return { admitted: false, reason: 'locked', waitMs };
    if (this.inFlight.has(user)) return { admitted: false, reason: 'busy' };

    this.inFlight.add(user);
    const reserved = keys.map(([windows, key]) => this.count(windows, key, now));
    let ended = false;
    const end = (undo: boolean, forgetPair: boolean) => {
      if (ended) return;
      ended = true;
      this.inFlight.delete(user);
      if (undo) for (const window of reserved) window.count = Math.max(0, window.count - 1);
      if (forgetPair) this.byPair.delete(keys[0][1]);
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

  private remaining(windows: Map<string, Window>, key: string, max: number, now: number): number {
    const window = windows.get(key);
    if (!window || now - window.startedAt >= this.limits.windowMs || window.count < max) return 0;
    return window.startedAt + this.limits.windowMs - now;
  }

  private count(windows: Map<string, Window>, key: string, now: number): Window {
    const window = windows.get(key);
    if (window && now - window.startedAt < this.limits.windowMs) {
      window.count++;
      return window;
    }
    if (windows.size >= MAX_TRACKED) this.forgetExpired(windows, now);
    const fresh = { count: 1, startedAt: now };
    windows.set(key, fresh);
    return fresh;
  }

  private forgetExpired(windows: Map<string, Window>, now: number): void {
    for (const [key, window] of windows) {
      if (now - window.startedAt >= this.limits.windowMs) windows.delete(key);
    }
  }
}
