import { Observable, catchError, firstValueFrom, map, of, timeout } from 'rxjs';

/** While the outbox holds jobs and nothing fails, it tries once a minute. */
export const OUTBOX_INTERVAL_MS = 60_000;
/** However often it failed, it tries again at least this often. */
export const OUTBOX_MAX_DELAY_MS = 30 * 60_000;
/**
 * The first waits after a failure: most outages on the yard are short (a dead spot, a server restart),
 * so the first tries come soon; only a longer outage is waited out with a doubling wait.
 */
export const FIRST_RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 60_000];

/** Between two asks of the server's health route while it does not answer: light, and soon enough to be back within seconds. */
export const PROBE_INTERVAL_MS = 4_000;
/** A server silent this long is asked less often: a phone left waiting all night does not ask every few seconds. */
export const PROBE_PATIENCE_MS = 10 * 60_000;
export const PROBE_SLOW_INTERVAL_MS = 30_000;
/** A health ask that takes longer counts as no answer: a server that answers at all answers it at once. */
export const PROBE_TIMEOUT_MS = 3_000;

/** A quarter either way, so a yard of phones does not come back at the same instant. */
function spread(ms: number, random: () => number): number {
  return Math.round(ms * (0.75 + 0.5 * random()));
}

/**
 * The wait before the next automatic attempt after `failures` failed attempts in a row: the first
 * waits, then doubling from the last of them up to a ceiling, with the random spread.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) {
    return OUTBOX_INTERVAL_MS;
  }
  const steps = FIRST_RETRY_DELAYS_MS.length;
  const last = FIRST_RETRY_DELAYS_MS[steps - 1];
  const middle =
    failures <= steps ? FIRST_RETRY_DELAYS_MS[failures - 1] : last * 2 ** Math.min(failures - steps, 16);
  return Math.min(spread(middle, random), OUTBOX_MAX_DELAY_MS);
}

/** The wait before the next health ask, once the server has been silent for `silentMs`. */
export function probeDelay(silentMs: number, random: () => number = Math.random): number {
  return spread(silentMs < PROBE_PATIENCE_MS ? PROBE_INTERVAL_MS : PROBE_SLOW_INTERVAL_MS, random);
}

/** Whether the server answered a health ask, within the probe's time-out; a failure is no answer. */
export function healthAnswered(ask: Observable<unknown>): Promise<boolean> {
  return firstValueFrom(
    ask.pipe(
      timeout(PROBE_TIMEOUT_MS),
      map(() => true),
      catchError(() => of(false)),
    ),
    { defaultValue: false },
  );
}

/**
 * When the next automatic attempt runs. After a failure for want of the server (no answer, or a
 * transient failure of its own), its health route is asked every few seconds and the attempt runs at
 * the first answer after a silence. A server that answers the very first ask never went away: it is
 * up and failing, so the attempt keeps the long wait of `retryDelay` rather than pressing it.
 */
export class RetryTimer {
  private timer?: ReturnType<typeof setTimeout>;
  private watch: { since: number; until: number; silent: boolean } | null = null;
  private generation = 0;

  constructor(
    private readonly run: () => void,
    private readonly ask: () => Promise<boolean>,
    private readonly random: () => number = () => Math.random(),
  ) {}

  /** Whether the server's answer is being waited for. */
  get watching(): boolean {
    return this.watch !== null;
  }

  /** Runs once the long wait after `failures` failures in a row has passed (the minute at none). */
  after(failures: number): void {
    this.cancel();
    this.timer = setTimeout(() => this.fire(), retryDelay(failures, this.random));
  }

  /** Runs as soon as the server answers again; a watch under way is joined, not restarted. */
  whenServerAnswers(failures: number): void {
    if (this.watch) {
      return;
    }
    this.cancel();
    const now = Date.now();
    this.watch = { since: now, until: now + retryDelay(failures, this.random), silent: false };
    this.askLater(this.generation);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.watch = null;
    this.generation++;
  }

  private askLater(generation: number): void {
    const watch = this.watch;
    if (!watch) {
      return;
    }
    this.timer = setTimeout(async () => {
      const answered = await Promise.resolve()
        .then(() => this.ask())
        .catch(() => false);
      if (generation !== this.generation) {
        return;
      }
      if (!answered) {
        watch.silent = true;
        this.askLater(generation);
      } else if (watch.silent) {
        this.fire();
      } else {
        this.timer = setTimeout(() => this.fire(), Math.max(0, watch.until - Date.now()));
      }
    }, probeDelay(Date.now() - watch.since, this.random));
  }

  private fire(): void {
    this.cancel();
    this.run();
  }
}
