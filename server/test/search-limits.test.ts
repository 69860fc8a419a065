import fs from 'node:fs';
import http from 'node:http';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/auth';
import { configFromEnvironment } from '../src/config/config';
import { ReadStopped, type Database } from '../src/database/database';
import { ENGINE } from './engine';
import { PASSWORD, TEST_SCRYPT, jobBody, signInForm, startTestServer, tempDir, type TestServer } from './support';

const API = '/trelvano-api/v1';

/** A server with a phone operator and a supervisor, both signed in, and a job for each ship named. */
async function searchedServer(env: Record<string, string>, ships: string[]): Promise<{ server: TestServer; token: string }> {
  const server = await startTestServer(env);
  await server.addOperator('operario');
  await server.app.store.operators.add('jefa', await hashPassword('correct horse battery', TEST_SCRYPT), 'supervisor');
  const operatorToken = await server.signIn('operario');
  for (const buque of ships) {
    const res = await server.api('POST', '/trabajos', operatorToken, { ...jobBody(await server.uploadPhotos(operatorToken)), buque });
    expect(res.statusCode).toBe(201);
  }
  return { server, token: await server.signIn('jefa') };
}

const get = (server: TestServer, url: string, token: string) =>
  server.app.inject({ method: 'GET', url: `${API}/supervision${url}`, headers: { authorization: `Bearer ${token}` } });

describe('search texts', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    ({ server, token } = await searchedServer({}, ['Reload Ñ', 'Gaviota']));
  });
  afterAll(() => server.close());

  it.each([
    ['/trabajos', 'texto', 'a\u0000b'],
    ['/trabajos', 'texto', '\u0000'],
    ['/trabajos', 'texto', 'NV\u001f'],
    ['/trabajos', 'buque', 'Reload\u0007'],
    ['/trabajos', 'bloque', '\u009b'],
    ['/trabajos', 'calidad', 'NV\u007fA'],
    ['/trabajos.csv', 'texto', 'a\u0000b'],
    ['/trabajos.csv', 'zona', 'Europe/Madrid\u0000'],
    ['/resumen', 'texto', 'a\u0000b'],
  ])('refuses %s with a control character in «%s» with 400 and what it expects', async (route, name, value) => {
    const res = await get(server, `${route}?${new URLSearchParams({ [name]: value })}`, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: expect.stringContaining(`Revise el filtro «${name}»`) });
  });

  it.each([
    ['the free text', { texto: 'RELOAD N\u0303' }],
    ['the ship', { buque: 'reload n\u0303' }],
    ['the free text, a letter alone', { texto: 'N\u0303' }],
  ])('finds by %s written with a combining accent what the composed letter finds', async (_, query) => {
    const composed = Object.fromEntries(Object.entries(query).map(([name, value]) => [name, value.normalize('NFC')]));
    const [decomposed, precomposed] = await Promise.all([query, composed].map((q) => get(server, `/trabajos?${new URLSearchParams(q)}`, token)));
    expect(decomposed.statusCode).toBe(200);
    expect(decomposed.json().trabajos.map((job: { buque: string }) => job.buque)).toEqual(['Reload Ñ']);
    expect(decomposed.json().trabajos).toEqual(precomposed.json().trabajos);
  });
});

describe('a search past its budget', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    ({ server, token } = await searchedServer({ TRELVANO_SEARCH_BUDGET_SECONDS: '0.000001' }, ['Gaviota']));
  });
  afterAll(() => server.close());

  it.each([
    ['the list, two letters', '/trabajos?texto=ga', 'Escriba al menos tres letras en el texto o acote las fechas.'],
    ['the list, a longer text', '/trabajos?texto=gaviota', 'Acote las fechas o escriba más letras en el texto.'],
    ['the list, no text', '/trabajos?turno=NOCHE', 'Acote las fechas o añada otro filtro.'],
    ['the export, before any byte of the file', '/trabajos.csv?texto=gaviota', 'Acote las fechas o escriba más letras en el texto.'],
    ['the plots', '/resumen?texto=gaviota', 'Acote las fechas o escriba más letras en el texto.'],
  ])('refuses %s with 422 and what to do in the route\'s body', async (_, url, advice) => {
    const res = await get(server, url, token);
    expect(res.statusCode).toBe(422);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ Message: `La búsqueda abarca demasiados trabajos para responder a tiempo. ${advice}` });
  });
});

describe('a free-text search counted up to its bound', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    ({ server, token } = await searchedServer({ TRELVANO_SEARCH_COUNT_MAX: '4' }, ['Gaviota 1', 'Gaviota 2', 'Gaviota 3', 'Gaviota 4', 'Gaviota 5', 'Gaviota 6', 'Aurora']));
  });
  afterAll(() => server.close());

  it.each([
    ['a text in more jobs than the bound', 'gaviota', { total: 4, masDe: true }, 4],
    ['two letters in more jobs than the bound', 'ga', { total: 4, masDe: true }, 4],
    ['a text within the bound', 'aurora', { total: 1, masDe: false }, 1],
    ['a text in no job', 'fantasma', { total: 0, masDe: false }, 0],
  ])('answers %s with its count and whether there are more', async (_, texto, counted, shown) => {
    const res = await get(server, `/trabajos?texto=${texto}&porPagina=10`, token);
    expect(res.json()).toMatchObject(counted);
    expect(res.json().trabajos).toHaveLength(shown);
  });

  it('counts a filter without text exactly', async () => {
    expect((await get(server, '/trabajos', token)).json()).toMatchObject({ total: 7, masDe: false });
  });
});

/** A statement that runs until it is stopped, on each engine. */
const ENDLESS =
  ENGINE === 'sqlite'
    ? "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) AS c FROM n WHERE trelvano_contains('abc', 'x') = 0"
    : 'SELECT pg_sleep(3600) AS c';

/** Whether the endless statement still runs on the PostgreSQL server (on SQLite, its one reader thread answers the next read). */
async function endlessRuns(server: TestServer): Promise<boolean> {
  const client = new pg.Client(server.config.databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(3600)%' AND state = 'active'");
    return rows[0].n > 0;
  } finally {
    await client.end();
  }
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(await condition()).toBe(true);
}

describe('a read that is stopped', () => {
  let server: TestServer;
  let db: Database;

  beforeAll(async () => {
    // One reader thread on SQLite, one connection on PostgreSQL: a read that runs holds the engine.
    server = await startTestServer({ TRELVANO_READ_THREADS: '1', TRELVANO_DATABASE_POOL: '1' });
    db = server.app.store.db;
    // The reader thread is up, so the statements below start at once.
    await db.reads({ deadline: Date.now() + 10_000 }).get('SELECT 1 AS one');
  });
  afterAll(() => server.close());

  const started = async () => {
    if (ENGINE === 'postgres') await until(() => endlessRuns(server));
    else await new Promise((resolve) => setTimeout(resolve, 100));
  };
  const stoppedEverywhere = async () => {
    if (ENGINE === 'postgres') await until(async () => !(await endlessRuns(server)));
    expect(await db.reads({ deadline: Date.now() + 10_000 }).get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
  };

  it('stops at its deadline, and the engine is free for the next read', async () => {
    const read = db.reads({ deadline: Date.now() + 300 }).get(ENDLESS);
    await expect(read).rejects.toEqual(new ReadStopped('deadline'));
    await stoppedEverywhere();
  });

  it('stops once whoever asked for it has gone, however long it had to run', async () => {
    const gone = new AbortController();
    const read = db.reads({ deadline: Date.now() + 3_600_000, signal: gone.signal }).get(ENDLESS);
    const outcome = read.catch((error: unknown) => error);
    await started();
    gone.abort();
    expect(await outcome).toEqual(new ReadStopped('aborted'));
    await stoppedEverywhere();
  });

  it('waits behind a read that holds the engine no longer than its own deadline', async () => {
    const holder = new AbortController();
    const held = db.reads({ deadline: Date.now() + 3_600_000, signal: holder.signal }).get(ENDLESS).catch((error: unknown) => error);
    await started();
    await expect(db.reads({ deadline: Date.now() + 300 }).get('SELECT 1 AS one')).rejects.toEqual(new ReadStopped('deadline'));
    holder.abort();
    expect(await held).toEqual(new ReadStopped('aborted'));
    await stoppedEverywhere();
  });
});

describe.runIf(ENGINE === 'sqlite')('a search whose request is cut', () => {
  it('is stopped before its next statement, and the request ends as the client\'s doing', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const dataDir = tempDir();
    const env = { TRELVANO_DATA: dataDir, TRELVANO_READ_THREADS: '1', TRELVANO_SEARCH_BUDGET_SECONDS: '3600' };
    const app = await buildApp({ ...configFromEnvironment(env), scrypt: TEST_SCRYPT }, { logger: { level: 'info', stream } });
    const holder = new AbortController();
    try {
      await app.store.operators.add('jefa', await hashPassword(PASSWORD, TEST_SCRYPT), 'supervisor');
      const signIn = await app.inject({
        method: 'POST',
        url: `${API}/auth`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: signInForm({ grant_type: 'password', username: 'jefa', password: PASSWORD }),
      });
      const token = signIn.json().access_token as string;
      await app.store.db.reads({ deadline: Date.now() + 10_000 }).get('SELECT 1 AS one');
      // The one reader thread is taken, so the search waits for it with its first statement, as behind a long one.
      const held = app.store.db.reads({ deadline: Date.now() + 3_600_000, signal: holder.signal }).get(ENDLESS).catch(() => undefined);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const request = http.get({ host: '127.0.0.1', port, path: `${API}/supervision/trabajos?texto=gaviota`, headers: { authorization: `Bearer ${token}` } });
      request.on('error', () => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      request.destroy();
      await vi.waitFor(
        () => expect(lines).toContainEqual(expect.objectContaining({ msg: 'request aborted by the client', reason: new ReadStopped('aborted').message })),
        { timeout: 10_000, interval: 50 },
      );
      holder.abort();
      await held;
    } finally {
      holder.abort();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
