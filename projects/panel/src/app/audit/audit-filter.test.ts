import { AUDIT_PAGE_SIZE, auditFromQuery, auditToQuery, toAuditParams } from './audit-filter';

describe('the audit address', () => {
  it('reads the person, the kind, the days, the page and the snapshot, and writes them back', () => {
    const params = { persona: '4', tipo: 'baja', desde: '2026-03-01', hasta: '2026-03-31', pagina: '2', corte: '120' };
    const address = auditFromQuery(params);
    expect(address).toEqual({ persona: '4', tipo: 'baja', desde: '2026-03-01', hasta: '2026-03-31', pagina: 2, corte: 120 });
    expect(auditToQuery(address)).toEqual(params);
  });

  it.each([
    ['a person that is not an id', { persona: 'ana' }],
    ['an unknown kind', { tipo: 'borrado' }],
    ['a day out of the calendar', { desde: '2026-13-45' }],
    ['a day that is no day', { hasta: 'ayer' }],
    ['a page below 1', { pagina: '0' }],
    ['a repeated parameter', { tipo: ['alta', 'baja'] }],
  ])('leaves out %s instead of failing', (_, params) => {
    expect(auditToQuery(auditFromQuery(params))).toEqual({});
  });

  it('asks the server for whole days in the browser\'s zone, the last one included, and its page size', () => {
    const params = toAuditParams(auditFromQuery({ desde: '2026-03-01', hasta: '2026-03-01', persona: '4' }));
    expect(params).toEqual({
      pagina: '1',
      porPagina: String(AUDIT_PAGE_SIZE),
      persona: '4',
      desde: new Date(2026, 2, 1).toISOString(),
      hasta: new Date(2026, 2, 2).toISOString(),
    });
  });
});
