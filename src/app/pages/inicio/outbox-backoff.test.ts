/*
 * Passes a fixed number in place of the random source, so every wait comes out exact: 0.5 makes
 * the spread factor 1, and 0 makes it 0.75.
 */
import { OUTBOX_INTERVAL_MS, OUTBOX_MAX_DELAY_MS, retryDelay } from './outbox-backoff';

describe('retryDelay', () => {
  it.each([
    [0, 60_000],
    [1, 120_000],
    [2, 240_000],
    [3, 480_000],
    [4, 960_000],
    [5, OUTBOX_MAX_DELAY_MS],
    [40, OUTBOX_MAX_DELAY_MS],
  ])('after %i failures in a row waits %i ms at the middle of the spread', (failures, delay) => {
    expect(retryDelay(failures, () => 0.5)).toBe(delay);
  });

  it.each([1, 2, 3, 4])('spreads the wait after %i failures by a quarter either way', (failures) => {
    const middle = OUTBOX_INTERVAL_MS * 2 ** failures;
    expect(retryDelay(failures, () => 0)).toBe(middle * 0.75);
    // A value just under 1 gives a factor near 1.25. After 4 failures that is about 1200000 ms,
    // still below the 1800000 ceiling.
    expect(retryDelay(failures, () => 0.999999)).toBeCloseTo(Math.min(middle * 1.25, OUTBOX_MAX_DELAY_MS), -1);
  });

  it('keeps the minute exact while nothing fails, and never waits past the ceiling', () => {
    expect(retryDelay(0, () => 0.99)).toBe(OUTBOX_INTERVAL_MS);
    expect(retryDelay(-1, () => 0)).toBe(OUTBOX_INTERVAL_MS);
    // 60000 * 32 is already 1920000 before the spread, so the ceiling cuts it.
    expect(retryDelay(5, () => 0.99)).toBe(OUTBOX_MAX_DELAY_MS);
  });
});
