import type { Params } from '@angular/router';

import { ESTADOS, TURNOS, type Estado, type Turno } from './job.model';

/** The list's filter and page as the address holds them, so a link shows the same list. */
export interface JobFilter {
  /** Days as YYYY-MM-DD, both included, in the browser's time zone. */
  desde: string;
  hasta: string;
  operario: string;
  turno: Turno | '';
  /** The review state; empty for any. */
  estado: Estado | '';
  buque: string;
  bloque: string;
  calidad: string;
  /** Part of a ship, block, grade, format or certificate. */
  texto: string;
}

export const EMPTY_FILTER: JobFilter = { desde: '', hasta: '', operario: '', turno: '', estado: '', buque: '', bloque: '', calidad: '', texto: '' };
export const PAGE_SIZES = [10, 25, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 25;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface ListAddress {
  filter: JobFilter;
  pagina: number;
  porPagina: number;
  /** Set while paging: the `corte` of the first page, so jobs arriving meanwhile shift no page. */
  corte?: number;
}

/** Reads the address leniently: a value that makes no sense is left out rather than refused. */
export function fromQuery(params: Params): ListAddress {
  const text = (name: string) => {
    const value: unknown = params[name];
    return typeof value === 'string' ? value.trim().slice(0, 100) : '';
  };
  const day = (name: string) => (DAY.test(text(name)) && !Number.isNaN(Date.parse(text(name))) ? text(name) : '');
  const turno = TURNOS.some((t) => t.value === text('turno')) ? (text('turno') as Turno) : '';
  const pagina = Number(text('pagina'));
  const porPagina = Number(text('porPagina'));
  return {
    filter: {
      desde: day('desde'),
      hasta: day('hasta'),
      operario: /^\d{1,15}$/.test(text('operario')) ? text('operario') : '',
      turno,
      estado: ESTADOS.some((e) => e.value === text('estado')) ? (text('estado') as Estado) : '',
      buque: text('buque'),
      bloque: text('bloque'),
      calidad: text('calidad'),
      texto: text('texto'),
    },
    pagina: Number.isInteger(pagina) && pagina >= 1 ? pagina : 1,
    porPagina: (PAGE_SIZES as readonly number[]).includes(porPagina) ? porPagina : DEFAULT_PAGE_SIZE,
    ...(/^\d{1,15}$/.test(text('corte')) ? { corte: Number(text('corte')) } : {}),
  };
}

/** The address of a list: only the members in use, and the page only past the first. */
export function toQuery(address: ListAddress): Params {
  const params: Params = {};
  for (const [name, value] of Object.entries(address.filter)) if (value) params[name] = value;
  if (address.pagina > 1) params['pagina'] = String(address.pagina);
  if (address.porPagina !== DEFAULT_PAGE_SIZE) params['porPagina'] = String(address.porPagina);
  if (address.corte !== undefined) params['corte'] = String(address.corte);
  return params;
}

const SHOWN_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** A day of the address (2026-03-01) as the office reads it: 01/03/2026. */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-');
  return day ? `${date}/${month}/${year}` : '';
}

/** A day typed as dd/mm/aaaa, as the address holds it; undefined for one not in the calendar. */
export function typedDay(text: string): string | undefined {
  const match = SHOWN_DAY.exec(text.trim());
  if (!match) return undefined;
  const [date, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(Date.UTC(year, month - 1, date));
  if (day.getUTCFullYear() !== year || day.getUTCMonth() !== month - 1 || day.getUTCDate() !== date) return undefined;
  return `${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
}

/** Midnight starting a day in the browser's time zone, as an instant. */
export function startOfDay(day: string, addDays = 0): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + addDays).toISOString();
}

/** The filter as the API takes it: days become the instants that bound them. */
export function toApiParams(filter: JobFilter): Record<string, string> {
  const params: Record<string, string> = {};
  if (filter.desde) params['desde'] = startOfDay(filter.desde);
  if (filter.hasta) params['hasta'] = startOfDay(filter.hasta, 1);
  for (const name of ['operario', 'turno', 'estado', 'buque', 'bloque', 'calidad', 'texto'] as const) if (filter[name]) params[name] = filter[name];
  return params;
}
