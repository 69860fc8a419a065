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
  // The day and hour of each local hour, written once: an export writes thousands of times in each.
  const hours = new Map<number, string>();
  return (instant) => {
    const local = instant + offsetAt(Math.floor(instant / HOUR));
    const hour = Math.floor(local / HOUR);
    let prefix = hours.get(hour);
    if (prefix === undefined) {
      const iso = new Date(hour * HOUR).toISOString();
      prefix = `${iso.slice(0, 10)} ${iso.slice(11, 13)}:`;
      if (hours.size > 100_000) hours.clear();
      hours.set(hour, prefix);
    }
    const seconds = Math.floor((local - hour * HOUR) / 1000);
    const minute = Math.floor(seconds / 60);
    const second = seconds % 60;
    return `${prefix}${minute < 10 ? '0' : ''}${minute}:${second < 10 ? '0' : ''}${second}`;
  };
}
