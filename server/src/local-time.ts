const HOUR = 3_600_000;

/**
 * "2026-03-01 09:30:00" in the office's time zone, which spreadsheets read as a date and time. The zone's
 * offset is asked of Intl once per hour of the timeline (zones change offset on whole hours) and the rest
 * is arithmetic: asking Intl for every cell was most of an export's time.
 */
export function localTime(zone: string): (instant: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  });
  const offsets = new Map<number, number>();
  const offsetAt = (hour: number) => {
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const part = Object.fromEntries(format.formatToParts(hour * HOUR).map((p) => [p.type, Number(p.value)]));
      offset = Date.UTC(part['year'], part['month'] - 1, part['day'], part['hour'], part['minute'], part['second']) - hour * HOUR;
      if (offsets.size > 100_000) offsets.clear();
      offsets.set(hour, offset);
    }
    return offset;
  };
  return (instant) => {
    const local = new Date(instant + offsetAt(Math.floor(instant / HOUR)));
    const iso = local.toISOString();
    return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  };
}
