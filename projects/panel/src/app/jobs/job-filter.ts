import type { Params } from '@angular/router';

import { TURNOS, type Turno } from './job.model';

/** The list's filter and page as the address holds them, so a link shows the same list. */
export interface JobFilter {
  /** Days as YYYY-MM-DD, both included, in the browser's time zone. */
  desde: string;
  hasta: string;
  operario: string;
  turno: Turno | '';
  buque: string;
  bloque: string;
  calidad: string;
}

export const EMPTY_FILTER: JobFilter = { desde: '', hasta: '', operario: '', turno: '', buque: '', bloque: '', calidad: '' };
export const PAGE_SIZES = [10, 25, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 25;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface ListAddress {
  filter: JobFilter;
  pagina: number;
  porPagina: number;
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
      buque: text('buque'),
      bloque: text('bloque'),
      calidad: text('calidad'),
    },
    pagina: Number.isInteger(pagina) && pagina >= 1 ? pagina : 1,
    porPagina: (PAGE_SIZES as readonly number[]).includes(porPagina) ? porPagina : DEFAULT_PAGE_SIZE,
  };
}

/** The address of a list: only the members in use, and the page only past the first. */
export function toQuery(address: ListAddress): Params {
  const params: Params = {};
  for (const [name, value] of Object.entries(address.filter)) if (value) params[name] = value;
  if (address.pagina > 1) params['pagina'] = String(address.pagina);
  if (address.porPagina !== DEFAULT_PAGE_SIZE) params['porPagina'] = String(address.porPagina);
  return params;
}

/** Midnight starting a day in the browser's time zone, as an instant. */
function startOfDay(day: string, addDays = 0): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + addDays).toISOString();
}

/** The filter as the API takes it: days become the instants that bound them. */
export function toApiParams(filter: JobFilter): Record<string, string> {
  const params: Record<string, string> = {};
  if (filter.desde) params['desde'] = startOfDay(filter.desde);
  if (filter.hasta) params['hasta'] = startOfDay(filter.hasta, 1);
  for (const name of ['operario', 'turno', 'buque', 'bloque', 'calidad'] as const) if (filter[name]) params[name] = filter[name];
  return params;
}
