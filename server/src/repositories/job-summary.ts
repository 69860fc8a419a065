import { placeholders, type Database, type ReadLimits } from '../database/database';
import { localTime } from '../text/local-time';
import type { JobFilter, JobSearch } from './job-search';
import type { DaySummary, JobSummary } from '../../../shared/job-schema';
import { TURNOS, type Turno } from '../../../shared/job-values';

/** The plots cover the last days of the filter's range: a month of shifts, readable one bar a day. */
export const SUMMARY_DAYS = 31;
const DAY = 86_400_000;
/** Every zone's offset is a whole number of quarter hours, so no quarter of the timeline spans two days. */
const QUARTER = 900_000;
/** Each statement adds up this much of the range. */
const WINDOW = 2 * DAY;


const noShifts = (): Record<Turno, number> => Object.fromEntries(TURNOS.map((turno) => [turno, 0])) as Record<Turno, number>;

/**
 * The filter's jobs added up by the database per quarter hour, shift and operator, then put in the office's days;
 * no job leaves the database, and the range is read a couple of days per statement.
 */
export async function summarize(db: Database, search: JobSearch, filter: JobFilter, zone: string, limits: ReadLimits): Promise<JobSummary> {
  const reads = db.reads(limits);
  const { from: source, where, params } = await search.plan(filter, reads);
  const newest = await reads.get<{ fechaMs: number }>(`SELECT j.fecha_ms AS "fechaMs" FROM ${source} ${where} ORDER BY j.fecha_ms DESC, j.id DESC LIMIT 1`, params);
  if (!newest) return { desde: null, hasta: null, trabajos: 0, dias: [], operarios: [] };
  const hasta = Math.min(filter.hasta ?? Infinity, newest.fechaMs + 1);
  const desde = Math.max(filter.desde ?? -Infinity, hasta - SUMMARY_DAYS * DAY);
  const time = localTime(zone);
  const dayOf = (instant: number) => time(instant).slice(0, 10);

  const days = new Map<string, DaySummary>();
  for (let at = Math.floor(desde / QUARTER) * QUARTER; at < hasta; at += QUARTER) {
    const dia = dayOf(Math.max(at, desde));
    if (!days.has(dia)) days.set(dia, { dia, turnos: noShifts(), toneladas: 0 });
  }
  const byOperator = new Map<number, number>();
  let total = 0;
  const within = `${where ? `${where} AND` : 'WHERE'} j.fecha_ms >= ? AND j.fecha_ms < ?`;
  for (let from = desde; from < hasta; from += WINDOW) {
    const rows = await reads.all<{ quarter: number; turno: Turno; operatorId: number; n: number; peso: number }>(
      `SELECT j.fecha_ms / ${QUARTER} AS quarter, j.turno, j.operator_id AS "operatorId", count(*) AS n, sum(j.peso) AS peso
       FROM ${source} ${within} GROUP BY j.fecha_ms / ${QUARTER}, j.turno, j.operator_id`,
      [...params, from, Math.min(from + WINDOW, hasta)],
    );
    for (const row of rows) {
      const n = Number(row.n);
      // The first quarter may start before the range does; its jobs are all within it.
      const day = days.get(dayOf(Math.max(Number(row.quarter) * QUARTER, desde)))!;
      day.turnos[row.turno] += n;
      day.toneladas += Number(row.peso) / 1000;
      byOperator.set(row.operatorId, (byOperator.get(row.operatorId) ?? 0) + n);
      total += n;
    }
  }
  const ids = [...byOperator.keys()];
  const names = ids.length
    ? await reads.all<{ id: number; username: string }>(`SELECT id, username FROM operators WHERE id IN (${placeholders(ids.length)})`, ids)
    : [];
  const nameOf = new Map(names.map((row) => [row.id, row.username]));
  return {
    desde: new Date(desde).toISOString(),
    hasta: new Date(hasta).toISOString(),
    trabajos: total,
    dias: [...days.values()].map((day) => ({ ...day, toneladas: Math.round(day.toneladas * 1000) / 1000 })),
    operarios: ids
      .map((id) => ({ operarioId: id, operario: nameOf.get(id) ?? String(id), trabajos: byOperator.get(id)! }))
      .sort((a, b) => b.trabajos - a.trabajos || a.operario.localeCompare(b.operario, 'es')),
  };
}
