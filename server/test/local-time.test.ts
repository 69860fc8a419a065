import { describe, expect, it } from 'vitest';
import { localTime } from '../src/text/local-time';

describe('localTime', () => {
  it.each([
    ['UTC', '2026-03-01T09:30:00Z', '2026-03-01 09:30:00'],
    ['Europe/Madrid', '2026-03-01T09:30:00Z', '2026-03-01 10:30:00'],
    // The hour before and after the spring change, and the repeated hour in autumn.
    ['Europe/Madrid', '2026-03-29T00:59:59Z', '2026-03-29 01:59:59'],
    ['Europe/Madrid', '2026-03-29T01:00:00Z', '2026-03-29 03:00:00'],
    ['Europe/Madrid', '2026-10-25T00:30:00Z', '2026-10-25 02:30:00'],
    ['Europe/Madrid', '2026-10-25T01:30:00Z', '2026-10-25 02:30:00'],
    ['Asia/Kolkata', '2026-01-01T00:00:00.999Z', '2026-01-01 05:30:00'],
    ['America/St_Johns', '2026-07-01T12:00:00Z', '2026-07-01 09:30:00'],
    ['Atlantic/Canary', '1969-12-31T23:59:59Z', '1969-12-31 23:59:59'],
  ])('writes an instant in %s as the wall clock shows it (%s)', (zone, iso, expected) => {
    const time = localTime(zone);
    expect(time(Date.parse(iso))).toBe(expected);
    // The same answer when the hour's offset is already known.
    expect(time(Date.parse(iso))).toBe(expected);
  });
});
