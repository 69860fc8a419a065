/** While the outbox holds jobs and nothing fails, it tries once a minute. */
export const OUTBOX_INTERVAL_MS = 60_000;
/** However often it failed, it tries again at least this often. */
export const OUTBOX_MAX_DELAY_MS = 30 * 60_000;
/**
 * The first waits after a failure: most outages on the yard are short (a dead spot, a server restart),
 * so the first tries come soon; only a longer outage is waited out with a doubling wait.
 */
export const FIRST_RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 60_000];

/**
 * The wait before the next automatic attempt after `failures` failed attempts in a row: the first
 * waits, then doubling from the last of them up to a ceiling, with a quarter either way of random
 * spread so a yard of phones does not come back at the same instant.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) {
    return OUTBOX_INTERVAL_MS;
  }
  const steps = FIRST_RETRY_DELAYS_MS.length;
  const last = FIRST_RETRY_DELAYS_MS[steps - 1];
  const middle =
    failures <= steps ? FIRST_RETRY_DELAYS_MS[failures - 1] : last * 2 ** Math.min(failures - steps, 16);
  const spread = 0.75 + 0.5 * random();
  return Math.round(Math.min(middle * spread, OUTBOX_MAX_DELAY_MS));
}
