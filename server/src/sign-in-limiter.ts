interface Window {
  failures: number;
  startedAt: number;
}

export interface SignInLimits {
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

const MAX_TRACKED = 10_000;

/** Counts failed sign-ins in fixed windows, per user name and per client address. */
export class SignInLimiter {
  private readonly byUser = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly clock: () => number,
  ) {}

  /** Milliseconds until another attempt is allowed; 0 when it is allowed now. */
  waitFor(username: string, address: string): number {
    const now = this.clock();
    return Math.max(
      this.remaining(this.byUser, username.toLowerCase(), this.limits.maxFailuresPerUser, now),
      this.remaining(this.byAddress, address, this.limits.maxFailuresPerAddress, now),
    );
  }

  recordFailure(username: string, address: string): void {
    const now = this.clock();
    this.count(this.byUser, username.toLowerCase(), now);
    this.count(this.byAddress, address, now);
  }

  recordSuccess(username: string): void {
    this.byUser.delete(username.toLowerCase());
  }

  private remaining(windows: Map<string, Window>, key: string, max: number, now: number): number {
    const window = windows.get(key);
    if (!window || now - window.startedAt >= this.limits.windowMs || window.failures < max) return 0;
    return window.startedAt + this.limits.windowMs - now;
  }

  private count(windows: Map<string, Window>, key: string, now: number): void {
    const window = windows.get(key);
    if (window && now - window.startedAt < this.limits.windowMs) {
      window.failures++;
      return;
    }
    if (windows.size >= MAX_TRACKED) this.forgetExpired(windows, now);
    windows.set(key, { failures: 1, startedAt: now });
  }

  private forgetExpired(windows: Map<string, Window>, now: number): void {
    for (const [key, window] of windows) {
      if (now - window.startedAt >= this.limits.windowMs) windows.delete(key);
    }
  }
}
