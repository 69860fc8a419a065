import { OUTBOX_INTERVAL_MS, OUTBOX_MAX_DELAY_MS, retryDelay } from './retry-delay';

describe('retryDelay', () => {
  it.each([
    [0, 60_000],
    [1, 10_000],
    [2, 30_000],
    [3, 60_000],
    [4, 120_000],
    [5, 240_000],
    [6, 480_000],
    [7, 960_000],
    [8, OUTBOX_MAX_DELAY_MS],
    [40, OUTBOX_MAX_DELAY_MS],
    [5000, OUTBOX_MAX_DELAY_MS],
  ])('after %i failures in a row waits %i ms at the middle of the spread', (failures, delay) => {
    expect(retryDelay(failures, () => 0.5)).toBe(delay);
  });

  it.each([
    [1, 10_000],
    [2, 30_000],
    [3, 60_000],
    [5, 240_000],
    [7, 960_000],
  ])('spreads the wait after %i failures by a quarter either way', (failures, middle) => {
    expect(retryDelay(failures, () => 0)).toBe(middle * 0.75);
    expect(retryDelay(failures, () => 0.999999)).toBeCloseTo(Math.min(middle * 1.25, OUTBOX_MAX_DELAY_MS), -1);
  });

  it('keeps the minute exact while nothing fails, and never waits past the ceiling', () => {
    expect(retryDelay(0, () => 0.99)).toBe(OUTBOX_INTERVAL_MS);
    expect(retryDelay(-1, () => 0)).toBe(OUTBOX_INTERVAL_MS);
    expect(retryDelay(8, () => 0.99)).toBe(OUTBOX_MAX_DELAY_MS);
  });

  it('never waits less after more failures, at any point of the spread', () => {
    for (const random of [0, 0.5, 0.999999]) {
      const waits = Array.from({ length: 12 }, (_, index) => retryDelay(index + 1, () => random));
      expect(waits).toEqual([...waits].sort((a, b) => a - b));
    }
  });
});
