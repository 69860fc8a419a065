import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/auth';
import { SqliteDatabase } from '../src/database/sqlite';
import { EXPORTS_AT_ONCE } from '../src/exports/export-slots';
import { sqliteFolded } from '../src/text/text-fold';
import { SUGGESTED_FROM_LATEST } from '../src/repositories/job-search';
import { JobRepository, TURNOS } from '../src/repositories/jobs';
import type { PhotoKind } from '../src/repositories/photos';
import { ENGINE } from './engine';
import { JPEG, PNG, TEST_SCRYPT, jobBody, photoParts, startTestServer, type TestServer } from './support';

const API = '/trelvano-api/v1';

/** The new routes, each with a path that exists once the fixture's first job is in. */
const ROUTES = [
  '/supervision/trabajos',
  '/supervision/trabajos.csv',
  '/supervision/trabajos/1',
  '/supervision/trabajos/1/fotos/SELLO',
  '/supervision/trabajos/1/fotos.zip',
  '/supervision/operarios',
  '/supervision/valores',
  '/supervision/resumen',
];

async function addSupervisor(server: TestServer, username: string): Promise<number> {
  return (await server.app.store.operators.add(username, await hashPassword('correct horse battery', TEST_SCRYPT), 'supervisor')).id;
}

/** A server with one phone operator and one supervisor, both signed in. */
async function supervisedServer(): Promise<{ server: TestServer; token: string; operatorToken: string }> {
  const server = await startTestServer();
  await server.addOperator('operario');
  await addSupervisor(server, 'jefa');
  return { server, token: await server.signIn('jefa'), operatorToken: await server.signIn('operario') };
}

function get(server: TestServer, url: string, token?: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: `${API}${url}`, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });
}

describe('supervision routes: who may call them', () => {
  let server: TestServer;
  let operatorToken: string;
  let supervisorToken: string;
  let otherSupervisorToken: string;
  let jobId: number;

  beforeAll(async () => {
    ({ server, token: supervisorToken, operatorToken } = await supervisedServer());
    await addSupervisor(server, 'jefe');
    otherSupervisorToken = await server.signIn('jefe');
    const res = await server.api('POST', '/trabajos', operatorToken, jobBody(await server.uploadPhotos(operatorToken)));
    jobId = res.json().id;
    expect(jobId).toBe(1);
  });
  afterAll(() => server.close());

  it.each(ROUTES)('%s answers 401 with WWW-Authenticate without a token', async (route) => {
    const res = await get(server, route);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.json()).toEqual({ Message: expect.any(String) });
  });

  it.each(ROUTES)('%s answers 403 with a Message to an operator', async (route) => {
    const res = await get(server, route, operatorToken);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ Message: 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.' });
  });

  it.each(ROUTES)('%s answers 200 to either supervisor', async (route) => {
    for (const token of [supervisorToken, otherSupervisorToken]) {
      expect((await get(server, route, token)).statusCode).toBe(200);
    }
  });

  it.each(ROUTES.filter((route) => !route.includes('/fotos/')))('%s answers with no-store and nosniff, so no cache keeps it', async (route) => {
    const res = await get(server, route, supervisorToken);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a supervisor whose token has expired as the app expects, 403 with the expiry message', async () => {
    const later = await server.signIn('jefe');
    server.clock.now += 13 * 3600_000;
    try {
      const res = await get(server, '/supervision/trabajos', later);
      expect(res.statusCode).toBe(403);
      expect(res.json().Message).toMatch(/caducada/);
    } finally {
      server.clock.now -= 13 * 3600_000;
    }
  });

  it('applies a role change on the next request, without a new sign-in', async () => {
    const id = await addSupervisor(server, 'temporal');
    const token = await server.signIn('temporal');
    expect((await get(server, '/supervision/trabajos', token)).statusCode).toBe(200);
    await server.app.store.operators.setRole(id, 'operario');
    expect((await get(server, '/supervision/trabajos', token)).statusCode).toBe(403);
  });

  it('ends only the caller\'s session when a supervisor signs out, and keeps sign-out from operators and strangers', async () => {
    const leaving = await server.signIn('jefe');
    const del = (token?: string) =>
      server.app.inject({ method: 'DELETE', url: `${API}/supervision/sesion`, headers: token ? { authorization: `Bearer ${token}` } : {} });

    expect((await del()).statusCode).toBe(401);
    const refused = await del(operatorToken);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ Message: expect.any(String) });
    expect((await server.api('GET', '/empleados', operatorToken)).statusCode).toBe(200);

    const out = await del(leaving);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    expect((await get(server, '/supervision/trabajos', leaving)).statusCode).toBe(401);
    expect((await get(server, '/supervision/trabajos', otherSupervisorToken)).statusCode).toBe(200);
    expect((await del(leaving)).statusCode).toBe(401);
  });

  it('keeps the phone app routes as they are for a supervisor', async () => {
    const employees = await server.api('GET', '/empleados', supervisorToken);
    expect(employees.json()).toEqual([{ id: expect.any(Number), usuario: 'jefa', activo: true }]);
    const photos = await server.uploadPhotos(supervisorToken);
    const posted = await server.api('POST', '/trabajos', supervisorToken, { ...jobBody(photos), buque: 'Jefa' });
    expect(posted.statusCode).toBe(201);
    // A job stays its author's: another supervisor cannot edit it through the app's route.
    expect((await server.api('PUT', `/trabajos/${posted.json().id}`, otherSupervisorToken, jobBody(photos))).statusCode).toBe(404);
  });
});

interface Generated {
  id: number;
  fechaMs: number;
  operatorId: number;
  turno: string;
  buque: string;
  bloque: string;
  calidad: string;
}

const JOBS = 3000;
const BUQUES = ['Aurora', 'Bahía', 'Cíes', 'Dársena', 'Estela'];
const CALIDADES = ['NV A', 'NV AH36', 'NV EH32'];
const START = Date.parse('2026-01-01T00:00:00Z');

/** Jobs through the job post's own write, in one transaction, so thousands take a moment; dates come with different offsets. */
async function generateJobs(server: TestServer, operatorIds: number[], count = JOBS): Promise<Generated[]> {
  const { db, photos } = server.app.store;
  const jobs = new JobRepository(db);
  const made: Generated[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Spread over 120 days, not in insertion order, and some sharing one instant.
      const fechaMs = START + ((i * 7919) % 2880) * 3600_000 + (i % 3 === 0 ? 0 : (i % 60) * 1000);
      const offsetHours = [0, 1, 2, -5][i % 4];
      const local = new Date(fechaMs + offsetHours * 3600_000).toISOString().slice(0, 23);
      const sign = offsetHours < 0 ? '-' : '+';
      const fecha = offsetHours === 0 ? `${local}Z` : `${local}${sign}${String(Math.abs(offsetHours)).padStart(2, '0')}:00`;
      const operatorId = operatorIds[i % operatorIds.length];
      const ids: number[] = [];
      for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO'] as PhotoKind[]) {
        ids.push((await photos.add({ operatorId, tipo, fileName: `gen-${i}-${tipo}.png`, mediaType: 'image/png', size: PNG.length }, Date.now(), tx)).id);
      }
      const body = {
        ...jobBody({ fotoFormato: ids[0], fotoSello: ids[1], fotoFinalizado: ids[2] }),
        fecha,
        turno: TURNOS[i % 4],
        buque: BUQUES[i % 5],
        bloque: `B-${i % 7}`,
        calidad: CALIDADES[i % 3],
      };
      const { job } = await jobs.post(tx, operatorId, body);
      made.push({ id: job.id, fechaMs, operatorId, turno: body.turno, buque: body.buque, bloque: body.bloque, calidad: body.calidad });
    }
  });
  return made;
}

const newestFirst = (a: Generated, b: Generated) => b.fechaMs - a.fechaMs || b.id - a.id;

describe('supervision routes: the job list against a few thousand jobs', () => {
  let server: TestServer;
  let token: string;
  let generated: Generated[];
  let operatorIds: number[];

  beforeAll(async () => {
    server = await startTestServer();
    operatorIds = [await server.addOperator('ana'), await server.addOperator('bruno'), await server.addOperator('carla')];
    await addSupervisor(server, 'jefa');
    token = await server.signIn('jefa');
    generated = (await generateJobs(server, operatorIds)).sort(newestFirst);
  });
  afterAll(() => server.close());

  const list = async (query: Record<string, string>) => {
    const res = await get(server, `/supervision/trabajos?${new URLSearchParams(query)}`, token);
    expect(res.statusCode).toBe(200);
    return res.json() as { trabajos: { id: number; operario: string; fotos: string[] }[]; total: number; pagina: number; porPagina: number };
  };

  const FEB = Date.parse('2026-02-01T00:00:00Z');
  const MAR = Date.parse('2026-03-01T00:00:00Z');
  it.each<[string, Record<string, string>, (job: Generated) => boolean]>([
    ['no filter', {}, () => true],
    ['a date range (February, in UTC)', { desde: '2026-02-01T00:00:00Z', hasta: '2026-03-01T00:00:00Z' }, (j) => j.fechaMs >= FEB && j.fechaMs < MAR],
    ['a date range given with an offset', { desde: '2026-02-01T01:00:00+01:00' }, (j) => j.fechaMs >= FEB],
    ['an operator', { operario: '2' }, (j) => j.operatorId === 2],
    ['a shift', { turno: 'FIN_SEMANA' }, (j) => j.turno === 'FIN_SEMANA'],
    ['a ship, in any letter case', { buque: 'bahía' }, (j) => j.buque === 'Bahía'],
    ['a block', { bloque: 'B-3' }, (j) => j.bloque === 'B-3'],
    ['a grade', { calidad: 'NV AH36' }, (j) => j.calidad === 'NV AH36'],
    [
      'everything at once',
      { desde: '2026-01-15T00:00:00Z', hasta: '2026-04-01T00:00:00Z', operario: '1', turno: 'MAÑANA', buque: 'Aurora', calidad: 'NV A' },
      (j) => j.fechaMs >= Date.parse('2026-01-15T00:00:00Z') && j.fechaMs < Date.parse('2026-04-01T00:00:00Z') && j.operatorId === 1 && j.turno === 'MAÑANA' && j.buque === 'Aurora' && j.calidad === 'NV A',
    ],
    ['a ship nobody sent', { buque: 'Fantasma' }, () => false],
  ])('filters by %s and pages newest first', async (_, query, matches) => {
    const expected = generated.filter(matches).map((j) => j.id);
    const first = await list({ ...query, porPagina: '50' });
    expect(first.total).toBe(expected.length);
    expect(first.trabajos.map((j) => j.id)).toEqual(expected.slice(0, 50));

    const lastPage = Math.max(1, Math.ceil(expected.length / 50));
    const last = await list({ ...query, porPagina: '50', pagina: String(lastPage) });
    expect(last.pagina).toBe(lastPage);
    expect(last.trabajos.map((j) => j.id)).toEqual(expected.slice((lastPage - 1) * 50));
    expect((await list({ ...query, porPagina: '50', pagina: String(lastPage + 1) })).trabajos).toEqual([]);
  });

  it('pages through every job exactly once', async () => {
    const seen: number[] = [];
    for (let pagina = 1; pagina <= JOBS / 100; pagina++) {
      seen.push(...(await list({ porPagina: '100', pagina: String(pagina) })).trabajos.map((j) => j.id));
    }
    expect(seen).toEqual(generated.map((j) => j.id));
  });

  it('answers each job with its operator, its photo kinds and the arrival time, 25 a page unless asked', async () => {
    const page = await list({});
    expect(page.porPagina).toBe(25);
    expect(page.trabajos).toHaveLength(25);
    const [job] = page.trabajos;
    expect(job).toMatchObject({
      id: generated[0].id,
      operario: ['ana', 'bruno', 'carla'][generated[0].operatorId - 1],
      operarioId: generated[0].operatorId,
      fotos: ['FORMATO', 'SELLO', 'FINALIZADO'],
      recibido: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      largo: 8000,
      ancho: '2500',
    });
  });

  // The query plans of SQLite; PostgreSQL picks its plans by the table's statistics.
  it.runIf(ENGINE === 'sqlite').each([
    ['the job list, no filter', ''],
    ['a date range', 'WHERE j.fecha_ms >= 1 AND j.fecha_ms < 2'],
    ['an operator', 'WHERE j.operator_id = 1'],
    ['a shift', "WHERE j.turno = 'TARDE'"],
    ['a ship', `WHERE ${sqliteFolded('j.buque')} = 'x'`],
    ['a block', `WHERE ${sqliteFolded('j.bloque')} = 'x'`],
    ['a grade', `WHERE ${sqliteFolded('j.calidad')} = 'x'`],
  ])('reads %s through an index, already in order, from the top or from a page mark', (_, where) => {
    for (const [page, read] of [
      ['j.id <= 5000', /(SCAN|SEARCH) j USING (COVERING )?INDEX jobs_by_/],
      // From a mark the index is entered at the mark's date, not read from the top.
      ['j.id <= 5000 AND (j.fecha_ms, j.id) < (1, 1)', /SEARCH j USING (COVERING )?INDEX jobs_by_\w+ \(.*fecha_ms<\?\)/],
    ] as const) {
      const plan = (server.app.store.db as SqliteDatabase).handle
        .prepare(
          `EXPLAIN QUERY PLAN SELECT j.id FROM jobs j JOIN operators o ON o.id = j.operator_id ${where ? `${where} AND` : 'WHERE'} ${page}
           ORDER BY j.fecha_ms DESC, j.id DESC LIMIT 25 OFFSET 10`,
        )
        .all() as { detail: string }[];
      const details = plan.map((step) => step.detail).join('\n');
      expect(details).toMatch(read);
      expect(details).not.toMatch(/TEMP B-TREE/);
    }
  });

  it.each([
    ['desde', { desde: 'ayer' }],
    ['hasta', { hasta: '2026-13-01' }],
    ['operario', { operario: 'ana' }],
    ['turno', { turno: 'SIESTA' }],
    ['buque', { buque: 'x'.repeat(101) }],
    ['pagina', { pagina: '0' }],
    ['porPagina', { porPagina: '1000' }],
  ])('refuses a bad «%s» with 400 naming the filter', async (name, query) => {
    const res = await get(server, `/supervision/trabajos?${new URLSearchParams(query)}`, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: expect.stringContaining(`«${name}»`) });
  });

  it('exports every matching job as CSV, newest first, past one read batch', async () => {
    const res = await get(server, `/supervision/trabajos.csv?${new URLSearchParams({ zona: 'UTC' })}`, token);
    expect(res.statusCode).toBe(200);
    const rows = parseCsv(res.body.slice(1));
    expect(rows).toHaveLength(JOBS + 1);
    expect(rows.slice(1).map((row) => Number(row[0]))).toEqual(generated.map((j) => j.id));
    expect(rows[1][1]).toBe(new Date(generated[0].fechaMs).toISOString().slice(0, 19).replace('T', ' '));

    const filtered = await get(server, `/supervision/trabajos.csv?${new URLSearchParams({ buque: 'Cíes', turno: 'NOCHE' })}`, token);
    const expected = generated.filter((j) => j.buque === 'Cíes' && j.turno === 'NOCHE').map((j) => j.id);
    expect(parseCsv(filtered.body.slice(1)).slice(1).map((row) => Number(row[0]))).toEqual(expected);
  });

  it('streams a few exports at once and answers the next with 429 and a Message until one ends', async () => {
    const held = await Promise.all(
      Array.from({ length: EXPORTS_AT_ONCE }, () =>
        server.app.inject({ method: 'GET', url: `${API}/supervision/trabajos.csv`, headers: { authorization: `Bearer ${token}` }, payloadAsStream: true }),
      ),
    );
    expect(held.map((res) => res.statusCode)).toEqual(held.map(() => 200));
    const refused = await get(server, '/supervision/trabajos.csv', token);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json()).toEqual({ Message: 'Ya hay varias exportaciones en curso. Vuelva a intentarlo en un minuto.' });
    // Only the exports are limited: the list answers meanwhile.
    expect((await get(server, '/supervision/trabajos', token)).statusCode).toBe(200);

    for await (const _ of held[0].stream()) void _;
    const next = await get(server, '/supervision/trabajos.csv', token);
    expect(next.statusCode).toBe(200);
    expect(next.body.slice(1)).toMatch(/^Trabajo;/);
    for (const res of held.slice(1)) for await (const _ of res.stream()) void _;
  });

  it.each<[string, Record<string, string>, (job: Generated) => boolean]>([
    ['every job, in UTC', { zona: 'UTC' }, () => true],
    ['a range starting a minute after midnight in Madrid', { desde: '2026-02-09T23:01:00Z', hasta: '2026-02-20T00:00:00Z', zona: 'Europe/Madrid' }, (j) => j.fechaMs >= Date.parse('2026-02-09T23:01:00Z') && j.fechaMs < Date.parse('2026-02-20T00:00:00Z')],
    ['a range starting ten minutes after midnight in Kolkata', { hasta: '2026-03-10T18:40:00Z', zona: 'Asia/Kolkata' }, (j) => j.fechaMs < Date.parse('2026-03-10T18:40:00Z')],
    ['an operator\'s night shifts in February, in Madrid', { operario: '2', turno: 'NOCHE', desde: '2026-02-01T00:00:00Z', hasta: '2026-03-01T00:00:00Z', zona: 'Europe/Madrid' }, (j) => j.operatorId === 2 && j.turno === 'NOCHE' && j.fechaMs >= FEB && j.fechaMs < MAR],
  ])('adds up %s per day and shift, per operator and in tonnes, over the last 31 days of the range', async (_, query, matches) => {
    const res = await get(server, `/supervision/resumen?${new URLSearchParams(query)}`, token);
    expect(res.statusCode).toBe(200);
    const summary = res.json() as {
      desde: string; hasta: string; trabajos: number;
      dias: { dia: string; turnos: Record<string, number>; toneladas: number }[];
      operarios: { operarioId: number; operario: string; trabajos: number }[];
    };
    const matching = generated.filter(matches);
    const hasta = Math.min(query['hasta'] ? Date.parse(query['hasta']) : Infinity, matching[0].fechaMs + 1);
    const desde = Math.max(query['desde'] ? Date.parse(query['desde']) : -Infinity, hasta - 31 * 86_400_000);
    expect([summary.desde, summary.hasta]).toEqual([new Date(desde).toISOString(), new Date(hasta).toISOString()]);
    const inSpan = matching.filter((j) => j.fechaMs >= desde && j.fechaMs < hasta);
    expect(summary.trabajos).toBe(inSpan.length);

    const dayOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: query['zona'] }).format(ms);
    const expectedDays = new Map<string, Record<string, number>>();
    for (const at of [...Array.from({ length: Math.ceil((hasta - desde) / 900_000) }, (_, i) => desde + i * 900_000), hasta - 1]) {
      expectedDays.set(dayOf(at), { MAÑANA: 0, TARDE: 0, NOCHE: 0, FIN_SEMANA: 0 });
    }
    for (const job of inSpan) expectedDays.get(dayOf(job.fechaMs))![job.turno]++;
    expect(summary.dias.map((day) => [day.dia, day.turnos])).toEqual([...expectedDays.entries()]);
    for (const day of summary.dias) {
      const jobs = Object.values(day.turnos).reduce((a, b) => a + b, 0);
      // Tonnes to the kilogram.
      expect(Math.abs(day.toneladas - (jobs * 1884.5) / 1000)).toBeLessThanOrEqual(0.0005 + 1e-9);
    }
    const perOperator = [1, 2, 3].map((id) => ({ operarioId: id, operario: ['ana', 'bruno', 'carla'][id - 1], trabajos: inSpan.filter((j) => j.operatorId === id).length }));
    expect(summary.operarios).toEqual(perOperator.filter((o) => o.trabajos > 0).sort((a, b) => b.trabajos - a.trabajos || a.operario.localeCompare(b.operario)));
  });

  it('adds up nothing for a filter no job matches', async () => {
    const res = await get(server, '/supervision/resumen?buque=Fantasma', token);
    expect(res.json()).toEqual({ desde: null, hasta: null, trabajos: 0, dias: [], operarios: [] });
  });

  it('lists the operators and the values in use for the filters', async () => {
    const operators = (await get(server, '/supervision/operarios', token)).json();
    expect(operators.map((o: { usuario: string }) => o.usuario)).toEqual(['ana', 'bruno', 'carla', 'jefa']);
    // The operators' last sign-in was never; the supervisor's is this test's own.
    expect(operators[0].ultimoAcceso).toBeNull();
    expect(operators[3]).toEqual({ id: 4, usuario: 'jefa', activo: true, rol: 'supervisor', ultimoAcceso: new Date(server.clock.now).toISOString() });
    expect((await get(server, '/supervision/valores', token)).json()).toEqual({
      buques: BUQUES,
      bloques: ['B-0', 'B-1', 'B-2', 'B-3', 'B-4', 'B-5', 'B-6'],
      calidades: CALIDADES,
    });
  });
});

describe('supervision routes: paging while jobs arrive', () => {
  let server: TestServer;
  let token: string;
  let operatorToken: string;
  let generated: Generated[];

  beforeAll(async () => {
    server = await startTestServer();
    const operatorIds = [await server.addOperator('operario'), await server.addOperator('bruno')];
    await addSupervisor(server, 'jefa');
    token = await server.signIn('jefa');
    operatorToken = await server.signIn('operario');
    generated = (await generateJobs(server, operatorIds, 1500)).sort(newestFirst);
  });
  afterAll(() => server.close());

  const list = async (query: Record<string, string>) => {
    const res = await get(server, `/supervision/trabajos?${new URLSearchParams(query)}`, token);
    expect(res.statusCode).toBe(200);
    return res.json() as { trabajos: { id: number }[]; total: number; corte: number };
  };

  /** A job posted through the app's route, dated as given: newest of all, or among the older ones. */
  const post = async (fechaMs: number): Promise<Generated> => {
    const body = { ...jobBody(await server.uploadPhotos(operatorToken)), fecha: new Date(fechaMs).toISOString() };
    const res = await server.api('POST', '/trabajos', operatorToken, body);
    expect(res.statusCode).toBe(201);
    return { id: res.json().id, fechaMs, operatorId: 1, turno: body.turno, buque: body.buque, bloque: body.bloque, calidad: body.calidad };
  };

  it('shows every job there was at the first page exactly once, in order, however many arrive meanwhile', async () => {
    const first = await list({ porPagina: '100' });
    expect(first.total).toBe(1500);
    const seen = first.trabajos.map((job) => job.id);
    const arrived: Generated[] = [];
    for (let pagina = 2; pagina <= 15; pagina++) {
      arrived.push(await post(generated[0].fechaMs + pagina * 60_000), await post(generated[pagina * 97].fechaMs + 1));
      const page = await list({ porPagina: '100', pagina: String(pagina), corte: String(first.corte) });
      expect(page.total).toBe(1500);
      expect(page.corte).toBe(first.corte);
      seen.push(...page.trabajos.map((job) => job.id));
    }
    expect(seen).toEqual(generated.map((job) => job.id));
    expect((await list({ porPagina: '100', pagina: '16', corte: String(first.corte) })).trabajos).toEqual([]);

    // A new first page counts the arrivals in, and its pages hold them in their places.
    const everything = [...generated, ...arrived].sort(newestFirst).map((job) => job.id);
    const fresh = await list({ porPagina: '50' });
    expect(fresh.total).toBe(everything.length);
    expect(fresh.corte).toBeGreaterThan(first.corte);
    const again: number[] = [];
    for (let pagina = 1; pagina <= Math.ceil(everything.length / 50); pagina++) {
      again.push(...(await list({ porPagina: '50', pagina: String(pagina), corte: String(fresh.corte) })).trabajos.map((job) => job.id));
    }
    expect(again).toEqual(everything);
    // A deep page straight away, without the pages before it.
    const deep = await list({ porPagina: '25', pagina: '47', corte: String(fresh.corte) });
    expect(deep.trabajos.map((job) => job.id)).toEqual(everything.slice(46 * 25, 47 * 25));
  });

  it('counts a filter in the same way, and answers a page past the end at once', async () => {
    const expected = generated.filter((job) => job.turno === 'NOCHE').map((job) => job.id);
    const first = await list({ turno: 'NOCHE', porPagina: '10', corte: String(generated.length) });
    expect(first.total).toBe(expected.length);
    const middle = await list({ turno: 'NOCHE', porPagina: '10', pagina: '30', corte: String(generated.length) });
    expect(middle.trabajos.map((job) => job.id)).toEqual(expected.slice(290, 300));
    const past = await list({ turno: 'NOCHE', porPagina: '100', pagina: '9999999' });
    expect(past.trabajos).toEqual([]);
  });
});

describe('supervision routes: search in Spanish', () => {
  let server: TestServer;
  let token: string;
  let operatorToken: string;
  const ids: Record<string, number> = {};
  const JOBS_BY_NAME = {
    reload: { buque: 'Reload Ñ', bloque: 'Popa-1', calidad: 'NV A' },
    nandu: { buque: 'Buque Ñandú 1', bloque: 'Proa', calidad: 'NV AH36' },
    canon: { buque: 'Cañón', bloque: 'Sección 50%_b', calidad: 'nv a' },
  };

  beforeAll(async () => {
    ({ server, token, operatorToken } = await supervisedServer());
    for (const [name, fields] of Object.entries(JOBS_BY_NAME)) {
      const res = await server.api('POST', '/trabajos', operatorToken, { ...jobBody(await server.uploadPhotos(operatorToken)), ...fields });
      ids[name] = res.json().id;
    }
  });
  afterAll(() => server.close());

  const found = async (query: Record<string, string>) => {
    const res = await get(server, `/supervision/trabajos?${new URLSearchParams(query)}`, token);
    expect(res.statusCode).toBe(200);
    const list = res.json() as { trabajos: { id: number }[]; total: number };
    expect(list.total).toBe(list.trabajos.length);
    const csv = await get(server, `/supervision/trabajos.csv?${new URLSearchParams(query)}`, token);
    const exported = parseCsv(csv.body.slice(1)).slice(1).map((row) => Number(row[0]));
    expect(exported).toEqual(list.trabajos.map((job) => job.id));
    return Object.entries(ids).filter(([, id]) => exported.includes(id)).map(([name]) => name).sort();
  };

  it.each<[string, Record<string, string>, string[]]>([
    ['a ship in lower case with ñ', { buque: 'reload ñ' }, ['reload']],
    ['a ship in upper case with Ñ', { buque: 'RELOAD Ñ' }, ['reload']],
    ['a ship in upper case with Ñ and an accent', { buque: 'BUQUE ÑANDÚ 1' }, ['nandu']],
    ['a ship without its accents', { buque: 'buque nandu 1' }, ['nandu']],
    ['a ship by part of its name, which the exact filter does not take', { buque: 'Reload' }, []],
    ['a grade in any case, whole', { calidad: 'NV A' }, ['canon', 'reload']],
    ['part of a ship', { texto: 'Reload' }, ['reload']],
    ['part of a ship, in another case and with an accent', { texto: 'ÑANDÚ' }, ['nandu']],
    ['part of a ship, without its accents', { texto: 'canon' }, ['canon']],
    ['one letter, ñ standing for n', { texto: 'ñ' }, ['canon', 'nandu', 'reload']],
    ['part of a block', { texto: 'popa' }, ['reload']],
    ['part of a grade', { texto: 'ah3' }, ['nandu']],
    ['% and _ as themselves', { texto: '50%_' }, ['canon']],
    ['a % that is not there', { texto: 'Popa%' }, []],
    ['the format every job shares', { texto: '2500X8' }, ['canon', 'nandu', 'reload']],
    ['text and a filter together', { texto: 'nv', buque: 'cañon' }, ['canon']],
    ['text that nobody wrote', { texto: 'Fantasma' }, []],
  ])('finds %s', async (_, query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  it('finds a job by what it holds after an edit, and no longer by what it held', async () => {
    const job = (await get(server, `/supervision/trabajos/${ids['reload']}`, token)).json();
    const stored = await server.app.store.search.photos(ids['reload']);
    const [fotoFormato, fotoSello, fotoFinalizado] = stored.map((photo) => photo.id);
    const res = await server.api('PUT', `/trabajos/${job.id}`, operatorToken, {
      ...jobBody({ fotoFormato, fotoSello, fotoFinalizado }),
      buque: 'Gaviota',
      bloque: 'Popa-1',
      calidad: 'NV A',
    });
    expect(res.statusCode).toBe(200);
    expect(await found({ texto: 'reload' })).toEqual([]);
    expect(await found({ texto: 'gavio' })).toEqual(['reload']);
    expect(await found({ buque: 'GAVIOTA' })).toEqual(['reload']);
  });
});

describe('supervision routes: the filter\'s suggestions', () => {
  it('come from the latest jobs only, while the filter still finds an older value', async () => {
    const { server, token } = await supervisedServer();
    try {
      const { dialect } = server.app.store.db;
      const insert = `INSERT INTO jobs (operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
                      VALUES (1, ?, 'TARDE', ?, 'B-1', 'F', 'C', 'NV A', 1, ${dialect.numberOrText}, 1, 1, 0, 0)`;
      const width = dialect.encodeNumberOrText(1);
      await server.app.store.db.transaction(async (tx) => {
        await tx.run(insert, ['2020-01-01T00:00:00.000Z', 'Antiguo', width]);
        for (let i = 0; i < SUGGESTED_FROM_LATEST; i++) await tx.run(insert, [new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), `Buque ${i % 3}`, width]);
      });
      expect((await get(server, '/supervision/valores', token)).json().buques).toEqual(['Buque 0', 'Buque 1', 'Buque 2']);
      expect((await get(server, '/supervision/trabajos?buque=Antiguo', token)).json().total).toBe(1);
    } finally {
      await server.close();
    }
  });
});

/** RFC 4180 reading with ";" between cells, as a spreadsheet does. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && char === '"') {
      quoted = false;
    } else if (quoted) {
      cell += char;
    } else if (char === '"') {
      quoted = true;
    } else if (char === ';') {
      endCell();
    } else if (char === '\r' && text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += char;
    }
  }
  if (cell || row.length) {
    endCell();
    rows.push(row);
  }
  return rows;
}

describe('supervision routes: CSV cells', () => {
  let server: TestServer;
  let token: string;
  let operatorToken: string;

  beforeAll(async () => {
    ({ server, token, operatorToken } = await supervisedServer());
  });
  afterAll(() => server.close());

  it('starts with a byte-order mark and the Spanish headers, as UTF-8 text/csv to download', async () => {
    const res = await get(server, '/supervision/trabajos.csv', token);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="trabajos-\d{4}-\d\d-\d\d\.csv"$/);
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(res.body.slice(1)).toBe(
      'Trabajo;Fecha y hora;Operario;Turno;Buque;Bloque;Formato;Certificado;Largo;Ancho;Espesor;Calidad;Peso;Recibido;Estado\r\n',
    );
  });

  it.each([
    ['commas', 'Aurora, segunda grada', '"Aurora, segunda grada"'],
    ['quotes', 'El "Grande"', '"El ""Grande"""'],
    ['a new line', 'línea uno\nlínea dos', '"línea uno\nlínea dos"'],
    ['a carriage return and new line', 'uno\r\ndos', '"uno\r\ndos"'],
    ['semicolons', 'A;B', '"A;B"'],
    ['accents and ñ', 'Cañón Ñandú Ávila', 'Cañón Ñandú Ávila'],
    ['a leading =', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a leading +', '+34 600', "'+34 600"],
    ['a leading -', '-B12', "'-B12"],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading space', ' B12', '" B12"'],
  ])('writes a ship name with %s so that it reads back as one cell', async (_, buque, written) => {
    const photos = await server.uploadPhotos(operatorToken);
    const posted = await server.api('POST', '/trabajos', operatorToken, { ...jobBody(photos), buque, peso: 1884.5, ancho: '2500,5' });
    expect(posted.statusCode).toBe(201);
    const res = await get(server, `/supervision/trabajos.csv?${new URLSearchParams({ buque, zona: 'Europe/Madrid' })}`, token);
    const line = Buffer.from(res.rawPayload).toString('utf8').split('\r\n').slice(1).join('\r\n');
    expect(line).toContain(`;${written};`);
    const [, row] = parseCsv(res.body.slice(1));
    expect(row).toHaveLength(15);
    expect(row[14]).toBe('Sin revisar');
    expect(row.slice(1, 5)).toEqual(['2026-03-01 09:30:00', 'operario', 'Mañana', written.startsWith('"') ? row[4] : written]);
    expect(row[4].replace(/^'/, '')).toBe(buque);
    expect(row.slice(8, 13)).toEqual(['8000', '2500,5', '12', 'AH36', '1884,5']);
  });

  it('refuses a time zone that does not exist', async () => {
    const res = await get(server, '/supervision/trabajos.csv?zona=Marte/Olimpo', token);
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toContain('«zona»');
  });
});

/** The entries of a ZIP archive, read from its central directory. */
function readZip(zip: Buffer): { name: string; data: Buffer; crc: number; method: number }[] {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.push({ name, data: zip.subarray(dataAt, dataAt + size), crc, method });
    at += 46 + nameLength;
  }
  return entries;
}

describe('supervision routes: photos', () => {
  let server: TestServer;
  let token: string;
  let operatorToken: string;
  let jobId: number;
  let otherJobId: number;
  let loosePhotoId: number;
  let looseFileName: string;
  const bytes = { FORMATO: JPEG, SELLO: PNG, FINALIZADO: Buffer.concat([JPEG, Buffer.from('final')]) };

  beforeAll(async () => {
    ({ server, token, operatorToken } = await supervisedServer());
    const ids: number[] = [];
    for (const [tipo, data] of Object.entries(bytes)) {
      const type = data === PNG ? 'image/png' : 'image/jpeg';
      const res = await server.upload(operatorToken, [{ name: 'tipo', value: tipo }, { name: 'file', value: data, filename: 'x', contentType: type }]);
      ids.push(res.json().idFotoTrabajo);
    }
    jobId = (await server.api('POST', '/trabajos', operatorToken, jobBody({ fotoFormato: ids[0], fotoSello: ids[1], fotoFinalizado: ids[2] }))).json().id;
    otherJobId = (await server.api('POST', '/trabajos', operatorToken, jobBody(await server.uploadPhotos(operatorToken)))).json().id;
    loosePhotoId = (await server.upload(operatorToken, photoParts('SELLO'))).json().idFotoTrabajo;
    looseFileName = (await server.app.store.photos.find(loosePhotoId))!.fileName;
  });
  afterAll(() => server.close());

  it.each(['FORMATO', 'SELLO', 'FINALIZADO'] as const)('serves the %s photo of a job byte for byte, with its type', async (tipo) => {
    const res = await get(server, `/supervision/trabajos/${jobId}/fotos/${tipo}`, token);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes[tipo])).toBe(true);
    expect(res.headers['content-type']).toBe(bytes[tipo] === PNG ? 'image/png' : 'image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('private, no-cache');
  });

  it('answers 304 to a photo the browser already holds', async () => {
    const first = await get(server, `/supervision/trabajos/${jobId}/fotos/SELLO`, token);
    const again = await get(server, `/supervision/trabajos/${jobId}/fotos/SELLO`, token, { 'if-none-match': String(first.headers['etag']) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    ['a kind that does not exist', () => `/supervision/trabajos/${jobId}/fotos/OTRA`],
    ['a kind in lower case', () => `/supervision/trabajos/${jobId}/fotos/sello`],
    ['a job that does not exist', () => '/supervision/trabajos/999/fotos/SELLO'],
    ['a photo id in place of the job id', () => `/supervision/trabajos/${loosePhotoId}/fotos/SELLO`],
    ['a path up the folder', () => `/supervision/trabajos/${jobId}/fotos/..%2F..%2Ftrelvano.sqlite`],
    ['a path as the job', () => '/supervision/trabajos/..%2Fphotos/fotos/SELLO'],
    ['a stored file name', () => `/supervision/trabajos/${jobId}/fotos/${looseFileName}`],
    ['an absolute path', () => `/supervision/trabajos/${jobId}/fotos/%2Fetc%2Fpasswd`],
  ])('refuses %s with 404', async (_, url) => {
    const res = await get(server, url(), token);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: expect.any(String) });
  });

  it('never serves a photo that is not part of a job', async () => {
    expect(await server.app.store.db.get('SELECT job_id AS "jobId" FROM photos WHERE id = ?', [loosePhotoId])).toEqual({ jobId: null });
    for (const id of [jobId, otherJobId]) {
      const res = await get(server, `/supervision/trabajos/${id}/fotos/SELLO`, token);
      expect(res.statusCode).toBe(200);
      const own = await server.app.store.db.get<{ name: string }>("SELECT file_name AS name FROM photos WHERE job_id = ? AND tipo = 'SELLO'", [id]);
      expect(own?.name).not.toBe(looseFileName);
    }
  });

  it('hands out the three photos of one job as a ZIP archive', async () => {
    const res = await get(server, `/supervision/trabajos/${jobId}/fotos.zip`, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="trabajo-${jobId}-fotos.zip"`);
    const entries = readZip(res.rawPayload);
    expect(entries.map((e) => e.name)).toEqual([`trabajo-${jobId}-formato.jpg`, `trabajo-${jobId}-sello.png`, `trabajo-${jobId}-finalizado.jpg`]);
    entries.forEach((entry, i) => {
      const expected = Object.values(bytes)[i];
      expect(entry.method).toBe(0);
      expect(entry.data.equals(expected)).toBe(true);
      expect(entry.crc).toBe(crc32(expected));
    });
  });

  it('answers 404 for the ZIP or the detail of a job that does not exist', async () => {
    expect((await get(server, '/supervision/trabajos/999/fotos.zip', token)).statusCode).toBe(404);
    expect((await get(server, '/supervision/trabajos/999', token)).statusCode).toBe(404);
    expect((await get(server, '/supervision/trabajos/abc', token)).statusCode).toBe(404);
  });

  it('answers one job whole', async () => {
    const res = await get(server, `/supervision/trabajos/${jobId}`, token);
    const { fotoFormato: _f, fotoSello: _s, fotoFinalizado: _z, ...fields } = jobBody({ fotoFormato: 0, fotoSello: 0, fotoFinalizado: 0 });
    expect(res.json()).toEqual({
      id: jobId,
      ...fields,
      operario: 'operario',
      operarioId: 1,
      recibido: expect.any(String),
      fotos: ['FORMATO', 'SELLO', 'FINALIZADO'],
      idsFotos: { FORMATO: expect.any(Number), SELLO: expect.any(Number), FINALIZADO: expect.any(Number) },
      estado: 'SIN_REVISAR',
      nota: null,
      revision: 1,
    });
  });
});

/** CRC-32 written out bit by bit, independent of the zlib the archive uses. */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
