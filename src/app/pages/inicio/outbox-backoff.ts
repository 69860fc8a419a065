/** While the outbox holds jobs and nothing fails, it tries once a minute. */
export const OUTBOX_INTERVAL_MS = 60_000;
/** However often it failed, it tries again at least this often. */
export const OUTBOX_MAX_DELAY_MS = 30 * 60_000;

/**
 * The wait before the next automatic attempt after `failures` failed attempts in a row: doubling
 * from the minute, with a quarter either way of random spread so a yard of phones does not come
 * back at the same instant, and a ceiling.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  if (failures <= 0) {
    return OUTBOX_INTERVAL_MS;
  }
  const doubled = OUTBOX_INTERVAL_MS * 2 ** Math.min(failures, 10);
  const spread = 0.75 + 0.5 * random();
  return Math.round(Math.min(doubled * spread, OUTBOX_MAX_DELAY_MS));
}
