import { EMPTY, NEVER, of, throwError } from 'rxjs';

import {
  OUTBOX_INTERVAL_MS,
  OUTBOX_MAX_DELAY_MS,
  PROBE_PATIENCE_MS,
  PROBE_TIMEOUT_MS,
  RetryTimer,
  healthAnswered,
  probeDelay,
  retryDelay,
} from './retry-delay';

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

describe('probeDelay', () => {
  it.each([
    [0, 0, 3_000],
    [0, 0.5, 4_000],
    [0, 0.999999, 5_000],
    [PROBE_PATIENCE_MS - 1, 0.5, 4_000],
    [PROBE_PATIENCE_MS, 0.5, 30_000],
    [PROBE_PATIENCE_MS, 0, 22_500],
  ])('after %i ms of silence with the spread at %f asks again in %i ms', (silent, random, delay) => {
    expect(probeDelay(silent, () => random)).toBe(delay);
  });
});

describe('healthAnswered', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an answer', of({ ok: true }), true],
    ['a failure', throwError(() => new Error('offline')), false],
    ['an end with no answer', EMPTY, false],
  ])('takes %s as %s', async (_case, ask, answered) => {
    await expect(healthAnswered(ask)).resolves.toBe(answered);
  });

  it('takes a server that keeps silent past the time-out as no answer', async () => {
    vi.useFakeTimers();
    let result: boolean | undefined;
    void healthAnswered(NEVER).then((answered) => (result = answered));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe('RetryTimer', () => {
  let runs: number[];
  let asks: number[];
  let answers: boolean[];
  let timer: RetryTimer;
  const start = Date.UTC(2027, 0, 1);

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    runs = [];
    asks = [];
    answers = [];
    timer = new RetryTimer(
      () => runs.push(Date.now() - start),
      async () => {
        asks.push(Date.now() - start);
        return answers.shift() ?? false;
      },
      () => 0.5,
    );
  });

  afterEach(() => {
    timer.cancel();
    vi.useRealTimers();
  });

  it.each([
    { name: 'one silent ask', answers: [false, true], asks: [4_000, 8_000], run: 8_000 },
    { name: 'a 30 s outage', answers: [...Array<boolean>(7).fill(false), true], asks: [4_000, 8_000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000], run: 32_000 },
  ])('asks the server every few seconds and runs at its first answer after $name', async ({ answers: given, asks: expected, run }) => {
    answers.push(...given);
    timer.whenServerAnswers(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toEqual(expected);
    expect(runs).toEqual([run]);
  });

  it('keeps the long wait for a server that answered the very first ask: it was up, and failing', async () => {
    answers.push(true);
    timer.whenServerAnswers(2);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(asks).toEqual([4_000]);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([30_000]);
  });

  it('asks less often once the server has been silent for long, and takes a failed ask as silence', async () => {
    timer = new RetryTimer(
      () => runs.push(Date.now() - start),
      async () => {
        asks.push(Date.now() - start);
        throw new Error('no network');
      },
      () => 0.5,
    );
    timer.whenServerAnswers(1);
    await vi.advanceTimersByTimeAsync(PROBE_PATIENCE_MS + 60_000);
    const gaps = asks.slice(1).map((at, index) => at - asks[index]);
    expect(new Set(gaps)).toEqual(new Set([4_000, 30_000]));
    expect(asks.filter((at) => at > PROBE_PATIENCE_MS + 4_000)).toHaveLength(2);
    expect(runs).toEqual([]);
  });

  it('joins a watch under way instead of starting it again, and stops asking once cancelled', async () => {
    timer.whenServerAnswers(1);
    await vi.advanceTimersByTimeAsync(3_000);
    timer.whenServerAnswers(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asks).toEqual([4_000]);
    expect(timer.watching).toBe(true);
    timer.cancel();
    answers.push(false, true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks).toEqual([4_000]);
    expect(runs).toEqual([]);
    expect(timer.watching).toBe(false);
  });

  it('drops the answer of an ask that was under way when a new wait began', async () => {
    let answer!: (answered: boolean) => void;
    timer = new RetryTimer(
      () => runs.push(Date.now() - start),
      () => new Promise<boolean>((resolve) => (answer = resolve)),
      () => 0.5,
    );
    timer.whenServerAnswers(1);
    await vi.advanceTimersByTimeAsync(4_000);
    timer.after(0);
    answer(true);
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS - 4_000 - 1);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000 + 1);
    expect(runs).toEqual([OUTBOX_INTERVAL_MS + 4_000]);
  });

  it('runs after the long waits without asking the server', async () => {
    timer.after(1);
    await vi.advanceTimersByTimeAsync(10_000);
    timer.after(0);
    await vi.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
    expect(runs).toEqual([10_000, 10_000 + OUTBOX_INTERVAL_MS]);
    expect(asks).toEqual([]);
  });
});
