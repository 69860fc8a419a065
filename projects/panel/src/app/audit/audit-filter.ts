import type { Params } from '@angular/router';

import { AUDIT_KINDS, type AuditKind } from '@shared/office-values';

import { startOfDay } from '../jobs/job-filter';

/** The audit's filter and page as the address holds them; days as YYYY-MM-DD in the browser's zone, both included. */
export interface AuditAddress {
  persona: string;
  tipo: AuditKind | '';
  desde: string;
  hasta: string;
  pagina: number;
  corte?: number;
}

export const AUDIT_PAGE_SIZE = 50;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A day of the calendar as the address holds it, or nothing. */
const day = (text: string) => (DAY.test(text) && !Number.isNaN(Date.parse(text)) ? text : '');

export function auditFromQuery(params: Params): AuditAddress {
  const text = (name: string) => (typeof params[name] === 'string' ? (params[name] as string).trim() : '');
  const pagina = Number(text('pagina'));
  return {
    persona: /^\d{1,15}$/.test(text('persona')) ? text('persona') : '',
    tipo: (AUDIT_KINDS as readonly string[]).includes(text('tipo')) ? (text('tipo') as AuditKind) : '',
    desde: day(text('desde')),
    hasta: day(text('hasta')),
    pagina: Number.isInteger(pagina) && pagina >= 1 ? pagina : 1,
    ...(/^\d{1,15}$/.test(text('corte')) ? { corte: Number(text('corte')) } : {}),
  };
}

export function auditToQuery(address: AuditAddress): Params {
  const params: Params = {};
  for (const name of ['persona', 'tipo', 'desde', 'hasta'] as const) if (address[name]) params[name] = address[name];
  if (address.pagina > 1) params['pagina'] = String(address.pagina);
  if (address.corte !== undefined) params['corte'] = String(address.corte);
  return params;
}

export function toAuditParams(address: AuditAddress): Record<string, string> {
  const params: Record<string, string> = { pagina: String(address.pagina), porPagina: String(AUDIT_PAGE_SIZE) };
  if (address.persona) params['persona'] = address.persona;
  if (address.tipo) params['tipo'] = address.tipo;
  if (address.desde) params['desde'] = startOfDay(address.desde);
  if (address.hasta) params['hasta'] = startOfDay(address.hasta, 1);
  if (address.corte !== undefined) params['corte'] = String(address.corte);
  return params;
}
