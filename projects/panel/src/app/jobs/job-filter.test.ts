import { EMPTY_FILTER, fromQuery, shownDay, toApiParams, toQuery, typedDay } from './job-filter';

describe('the list address', () => {
  it('reads every filter, the page and the page size from the address', () => {
    const address = fromQuery({
      desde: '2026-03-01',
      hasta: '2026-03-31',
      operario: '7',
      turno: 'FIN_SEMANA',
      estado: 'RECHAZADO',
      buque: ' Aurora ',
      bloque: 'B-12',
      calidad: 'NV AH36',
      texto: ' ñandú ',
      pagina: '3',
      porPagina: '50',
      corte: '9000',
    });
    expect(address).toEqual({
      filter: { desde: '2026-03-01', hasta: '2026-03-31', operario: '7', turno: 'FIN_SEMANA', estado: 'RECHAZADO', buque: 'Aurora', bloque: 'B-12', calidad: 'NV AH36', texto: 'ñandú' },
      pagina: 3,
      porPagina: 50,
      corte: 9000,
    });
  });

  it.each([
    ['a day that is not a date', { desde: 'ayer' }],
    ['a day out of the calendar', { hasta: '2026-13-45' }],
    ['an operator that is not an id', { operario: 'ana' }],
    ['an unknown shift', { turno: 'SIESTA' }],
    ['an unknown review state', { estado: 'aprobado' }],
    ['a repeated parameter', { buque: ['A', 'B'] }],
  ])('leaves out %s instead of failing', (_, params) => {
    expect(fromQuery(params).filter).toEqual(EMPTY_FILTER);
  });

  it.each([
    ['0', 1],
    ['-2', 1],
    ['1.5', 1],
    ['x', 1],
    ['12', 12],
  ])('reads the page "%s" as %i', (pagina, expected) => {
    expect(fromQuery({ pagina }).pagina).toBe(expected);
  });

  it('reads a review state and hands it to the API', () => {
    const { filter } = fromQuery({ estado: 'CON_OBSERVACIONES' });
    expect(filter.estado).toBe('CON_OBSERVACIONES');
    expect(toApiParams(filter)).toEqual({ estado: 'CON_OBSERVACIONES' });
  });

  it('takes only the page sizes the server offers', () => {
    expect(fromQuery({ porPagina: '1000' }).porPagina).toBe(25);
    expect(fromQuery({ porPagina: '100' }).porPagina).toBe(100);
  });

  it('writes only what is in use, so the first page of the whole list is the bare address', () => {
    expect(toQuery({ filter: EMPTY_FILTER, pagina: 1, porPagina: 25 })).toEqual({});
    expect(toQuery({ filter: { ...EMPTY_FILTER, buque: 'Aurora', turno: 'NOCHE' }, pagina: 2, porPagina: 50 })).toEqual({
      buque: 'Aurora',
      turno: 'NOCHE',
      pagina: '2',
      porPagina: '50',
    });
  });

  it('gives back the same address it read', () => {
    const query = { desde: '2026-02-01', operario: '3', calidad: 'NV A', texto: 'reload', pagina: '4', corte: '120' };
    expect(toQuery(fromQuery(query))).toEqual(query);
  });

  it('leaves out a corte that is not a job id', () => {
    expect(fromQuery({ corte: 'x' }).corte).toBeUndefined();
    expect(toQuery(fromQuery({ corte: '-1' }))).toEqual({});
  });
});

describe('days as the office writes them', () => {
  it.each([
    ['01/03/2026', '2026-03-01'],
    ['1/3/2026', '2026-03-01'],
    [' 29/02/2028 ', '2028-02-29'],
    ['31/12/2026', '2026-12-31'],
  ])('reads %s as %s', (typed, day) => {
    expect(typedDay(typed)).toBe(day);
    expect(shownDay(day)).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(typedDay(shownDay(day))).toBe(day);
  });

  it.each(['29/02/2026', '32/01/2026', '01/13/2026', '2026-03-01', '03/01', 'ayer', ''])('refuses %s, which is no day of the calendar as dd/mm/aaaa', (typed) => {
    expect(typedDay(typed)).toBeUndefined();
  });

  it('shows no day as an empty field', () => {
    expect(shownDay('')).toBe('');
  });
});

describe('the filter sent to the API', () => {
  it('turns the days into the instants of local midnight, the last day included whole', () => {
    const params = toApiParams({ ...EMPTY_FILTER, desde: '2026-03-28', hasta: '2026-03-29' });
    const desde = new Date(params['desde']);
    const hasta = new Date(params['hasta']);
    expect([desde.getFullYear(), desde.getMonth(), desde.getDate(), desde.getHours(), desde.getMinutes()]).toEqual([2026, 2, 28, 0, 0]);
    expect([hasta.getFullYear(), hasta.getMonth(), hasta.getDate(), hasta.getHours(), hasta.getMinutes()]).toEqual([2026, 2, 30, 0, 0]);
  });

  it('passes the other filters as they are and leaves out the empty ones', () => {
    expect(toApiParams({ ...EMPTY_FILTER, operario: '2', turno: 'TARDE', bloque: 'B-1', texto: 'ñand' })).toEqual({ operario: '2', turno: 'TARDE', bloque: 'B-1', texto: 'ñand' });
  });
});
