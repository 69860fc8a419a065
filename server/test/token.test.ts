import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { SIGN_IN_KEY_FILE } from '../src/auth/sign-in-key';
import { hashPassword, verifyPassword } from '../src/auth/auth';
import { configFromEnvironment } from '../src/config/config';
import { PASSWORD, releaseDisk, signInForm, smallDisk, startTestServer, takeTheRest, type TestServer } from './support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('token endpoint', () => {
  let server: TestServer;
  let operatorId: number;
  const signIn = (payload: string, headers: Record<string, string> = FORM, remoteAddress = '10.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/trelvano-api/v1/auth', headers, payload, remoteAddress });

  beforeEach(async () => {
    server = await startTestServer();
    operatorId = await server.addOperator('operario');
  });
  afterEach(() => server.close());

  it('answers a bearer token, its lifetime and the employee id, never to be cached', async () => {
    const res = await signIn(signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }));

    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toEqual({ access_token: expect.any(String), token_type: 'bearer', expires_in: 12 * 3600, userId: operatorId });
    expect(Buffer.from(body.access_token, 'base64url')).toHaveLength(32);
    const employee = await server.api('GET', `/empleados/${body.userId}`, body.access_token);
    expect(employee.statusCode).toBe(200);
  });

  it('stores only the SHA-256 of the token', async () => {
    const token = await server.signIn('operario');
    const rows = await server.app.store.db.all<{ token_hash: Buffer }>('SELECT token_hash FROM sessions');

    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash.equals(crypto.createHash('sha256').update(token).digest())).toBe(true);
    expect(JSON.stringify(await server.app.store.db.all('SELECT * FROM sessions'))).not.toContain(token);
  });

  it('accepts user names and passwords with reserved and non-ASCII characters', async () => {
    await server.addOperator('José Añón', 'p&ss=wörd +1');
    const res = await signIn(signInForm({ grant_type: 'password', username: 'José Añón', password: 'p&ss=wörd +1' }));
    expect(res.statusCode).toBe(200);
  });

  it('ignores a stale bearer token sent with the sign-in', async () => {
    const res = await signIn(signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }), {
      ...FORM,
      authorization: 'Bearer stale-token',
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['no grant type', 'username=operario&password=x', 'invalid_request'],
    ['another grant type', 'grant_type=client_credentials&username=operario&password=x', 'unsupported_grant_type'],
    ['no user name', 'grant_type=password&password=x', 'invalid_request'],
    ['no password', 'grant_type=password&username=operario', 'invalid_request'],
    ['a duplicated user name', 'grant_type=password&username=operario&username=otro&password=x', 'invalid_request'],
    ['a duplicated grant type', 'grant_type=password&grant_type=password&username=operario&password=x', 'invalid_request'],
  ])('answers 400 to %s', async (_case, payload, code) => {
    const res = await signIn(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: code, error_description: expect.stringMatching(/\S/) });
  });

  it('answers 400 invalid_request to a JSON body', async () => {
    const res = await signIn(JSON.stringify({ grant_type: 'password', username: 'operario', password: PASSWORD }), {
      'content-type': 'application/json',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_request');
  });

  it.each([
    ['a wrong password', 'operario', 'wrong password'],
    ['an empty password', 'operario', ''],
    ['an unknown user', 'nadie', PASSWORD],
    ['an empty user name', '', PASSWORD],
  ])('answers 401 invalid_grant to %s', async (_case, username, password) => {
    const res = await signIn(signInForm({ grant_type: 'password', username, password }));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_grant', error_description: 'Usuario y/o contraseña incorrectos.' });
  });

  it.runIf(process.env['TRELVANO_TEST_ENGINE'] !== 'postgres')('answers 507 with the sentence in error, not 500, to the right password when the disk is full', async () => {
    const disk = smallDisk(16);
    expect(disk, 'mounting a small file system needs root').toBeDefined();
    const full = await startTestServer({}, { dataDir: disk });
    try {
      await full.addOperator('operario');
      takeTheRest(disk!);
      const sessions = () => full.app.store.db.get('SELECT count(*) AS n FROM sessions');
      const before = await sessions();
      const res = await full.app.inject({
        method: 'POST',
        url: '/trelvano-api/v1/auth',
        headers: FORM,
        payload: signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }),
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ error: expect.stringMatching(/espacio libre/) });
      expect(await sessions()).toEqual(before);
    } finally {
      await full.close();
      releaseDisk(disk!);
    }
  });

  it('refuses a disabled operator with the right password', async () => {
    await server.app.store.operators.setActive(operatorId, false);
    const res = await signIn(signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }));
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('invalid_grant');
  });

  it('matches user names without regard to letter case', async () => {
    const res = await signIn(signInForm({ grant_type: 'password', username: 'Operario', password: PASSWORD }));
    expect(res.json().userId).toBe(operatorId);
  });
});

describe('failed sign-in limit', () => {
  let server: TestServer;
  const attempt = (username: string, password: string, remoteAddress = '10.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: FORM,
      payload: signInForm({ grant_type: 'password', username, password }),
      remoteAddress,
    });
  const statuses = async (requests: Promise<{ statusCode: number }>[]) => (await Promise.all(requests)).map((res) => res.statusCode);
  const count = (list: number[], status: number) => list.filter((s) => s === status).length;

  beforeEach(async () => {
    server = await startTestServer({
      TRELVANO_SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS: '3',
      TRELVANO_SIGNIN_MAX_FAILURES_PER_USER: '6',
      TRELVANO_SIGNIN_MAX_FAILURES_PER_ADDRESS: '5',
      TRELVANO_SIGNIN_WINDOW_MINUTES: '10',
    });
    await server.addOperator('operario');
  });
  afterEach(() => server.close());

  it('answers 429 with a Spanish sentence in error to the address that failed, even to the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt('operario', 'bad')).statusCode).toBe(401);

    const blocked = await attempt('operario', PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: 'Demasiados intentos fallidos. Espere 10 minutos y vuelva a intentarlo.' });
    expect(Number(blocked.headers['retry-after'])).toBe(600);

    server.clock.now += 10 * 60_000;
    expect((await attempt('operario', PASSWORD)).statusCode).toBe(200);
  });

  it('keeps the right password working from an address that has not failed', async () => {
    for (let i = 0; i < 3; i++) await attempt('operario', 'bad', '10.0.0.66');
    expect((await attempt('operario', PASSWORD, '10.0.0.66')).statusCode).toBe(429);

    expect((await attempt('operario', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('locks a user name from every address once the looser limit over all addresses is reached', async () => {
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4', '10.0.1.5', '10.0.1.6']) {
      expect((await attempt('operario', 'bad', address)).statusCode).toBe(401);
    }
    expect((await attempt('operario', PASSWORD, '10.0.1.7')).statusCode).toBe(429);
    server.clock.now += 10 * 60_000;
    expect((await attempt('operario', PASSWORD, '10.0.1.7')).statusCode).toBe(200);
  });

  it('still lets the right password through past that limit from an address the user signed in from in the last 30 days, under its own limits', async () => {
    expect((await attempt('operario', PASSWORD, '10.0.2.1')).statusCode).toBe(200);
    expect((await attempt('operario', PASSWORD, '10.0.2.2')).statusCode).toBe(200);
    server.clock.now += 29 * 24 * 3600_000;
    const spread = ['10.0.2.11', '10.0.2.12', '10.0.2.13', '10.0.2.14', '10.0.2.15', '10.0.2.16', '10.0.2.17'];
    for (const address of spread) await attempt('operario', 'bad', address);
    expect((await attempt('operario', PASSWORD, '10.0.2.18')).statusCode).toBe(429);
    // Letter case does not make another user name.
    expect((await attempt('OPERARIO', PASSWORD, '10.0.2.1')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await attempt('operario', 'bad', '10.0.2.2')).statusCode).toBe(401);
    expect((await attempt('operario', PASSWORD, '10.0.2.2')).statusCode).toBe(429);

    // Thirty days after its last sign-in, an address is a stranger again.
    server.clock.now += 2 * 24 * 3600_000;
    for (const address of spread) await attempt('operario', 'bad', address);
    expect((await attempt('operario', PASSWORD, '10.0.2.2')).statusCode).toBe(429);
    expect((await attempt('operario', PASSWORD, '10.0.2.1')).statusCode).toBe(200);
    server.clock.now += 30 * 24 * 3600_000 + 1;
    for (const address of spread) await attempt('operario', 'bad', address);
    expect((await attempt('operario', PASSWORD, '10.0.2.1')).statusCode).toBe(429);
  });

  it('limits one address trying many user names', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) expect((await attempt(name, 'bad')).statusCode).toBe(401);

    expect((await attempt('operario', PASSWORD)).statusCode).toBe(429);
    expect((await attempt('operario', PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('names its records by an HMAC with a key kept 0600 in the data folder, so the database holds no digest that gives an address away', async () => {
    expect((await attempt('operario', 'bad', '10.0.3.1')).statusCode).toBe(401);
    expect((await attempt('operario', PASSWORD, '10.0.3.2')).statusCode).toBe(200);
    const rows = (await server.app.store.db.all<{ key: Buffer }>('SELECT key FROM sign_in_windows UNION ALL SELECT key FROM sign_in_familiar')).map((row) => row.key.toString('hex'));
    const texts = ['pair\noperario\n10.0.3.1', 'user\noperario', 'address\n10.0.3.1', 'address\n10.0.3.2', 'familiar\noperario\n10.0.3.2'];
    const sha256 = texts.map((text) => crypto.createHash('sha256').update(text).digest('hex'));
    expect(rows).toHaveLength(5);
    expect(rows.filter((key) => sha256.includes(key))).toEqual([]);

    const keyFile = path.join(server.dataDir, SIGN_IN_KEY_FILE);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const hmac = texts.map((text) => crypto.createHmac('sha256', fs.readFileSync(keyFile)).update(text).digest('hex'));
    expect(rows.sort()).toEqual(hmac.sort());
  });

  it('shares its key with every instance on the data folder and the database, so failures on one lock out on the other', async () => {
    const other = await buildApp(server.config, { clock: () => server.clock.now });
    try {
      for (let i = 0; i < 3; i++) expect((await attempt('operario', 'bad')).statusCode).toBe(401);
      const there = await other.inject({ method: 'POST', url: '/trelvano-api/v1/auth', headers: FORM, payload: signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }), remoteAddress: '10.0.0.1' });
      expect(there.statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });

  it('forgets a user name\'s failures from an address after a successful sign-in there', async () => {
    await attempt('operario', 'bad');
    await attempt('operario', 'bad');
    expect((await attempt('operario', PASSWORD)).statusCode).toBe(200);
    await attempt('operario', 'bad');
    await attempt('operario', 'bad');
    expect((await attempt('operario', PASSWORD)).statusCode).toBe(200);
  });

  it('hashes one attempt per user name at a time and answers 429 at once to those sent with it', async () => {
    // The attempt let through waits until the others are answered (2 s at most), so it is still running when
    // they arrive, however quickly its hash would end on its own.
    let answered = 0;
    let othersAnswered!: () => void;
    const others = new Promise<void>((resolve) => {
      othersAnswered = resolve;
      setTimeout(resolve, 2_000);
    });
    const { operators } = server.app.store;
    const lookUp = operators.findByUsername.bind(operators);
    vi.spyOn(operators, 'findByUsername').mockImplementation(async (name) => {
      await others;
      return lookUp(name);
    });
    const sent = Array.from({ length: 20 }, () =>
      attempt('operario', 'bad').then((res) => {
        if (++answered === 19) othersAnswered();
        return res;
      }),
    );
    const together = await Promise.all(sent);
    vi.restoreAllMocks();

    expect(count(together.map((res) => res.statusCode), 401)).toBe(1);
    const refused = together.filter((res) => res.statusCode === 429);
    expect(refused).toHaveLength(19);
    expect(refused[0].json()).toEqual({ error: 'Ya se está comprobando un acceso de este usuario. Vuelva a intentarlo en unos segundos.' });
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt('operario', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts each attempt before its hash, so guesses sent together from one address stop at the limit', async () => {
    const together = await statuses(Array.from({ length: 20 }, (_, i) => attempt(`nombre${i}`, 'bad')));

    expect(count(together, 401)).toBe(5);
    expect(count(together, 429)).toBe(15);
  });
});

describe('sign-in hash queue', () => {
  let server: TestServer;
  const attempt = (username: string, remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: FORM,
      payload: signInForm({ grant_type: 'password', username, password: 'bad' }),
      remoteAddress,
    });

  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_SIGNIN_QUEUE: '2' });
  });
  afterEach(() => server.close());

  it('answers 503 with Retry-After and the sentence in error once the sign-ins waiting for a hash fill the queue', async () => {
    // All ten reach the hashes together, however long each one's look-up in the database takes.
    const { operators } = server.app.store;
    const lookUp = operators.findByUsername.bind(operators);
    let arrived = 0;
    let allArrived!: () => void;
    const together10 = new Promise<void>((resolve) => (allArrived = resolve));
    vi.spyOn(operators, 'findByUsername').mockImplementation(async (name) => {
      const found = await lookUp(name);
      if (++arrived === 10) allArrived();
      await together10;
      return found;
    });
    const together = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(`nombre${i}`, `10.0.2.${i}`)));

    // Two hashes run, two wait, the rest are refused without waiting.
    expect(together.filter((res) => res.statusCode === 401)).toHaveLength(4);
    const refused = together.filter((res) => res.statusCode === 503);
    expect(refused).toHaveLength(6);
    expect(refused[0].json()).toEqual({ error: 'El servidor está atendiendo muchos accesos a la vez. Vuelva a intentarlo en unos segundos.' });
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('client address behind a reverse proxy', () => {
  let server: TestServer;
  const failFrom = (forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: { ...FORM, 'x-forwarded-for': forwardedFor },
      payload: signInForm({ grant_type: 'password', username: 'nadie', password: 'bad' }),
      remoteAddress: '127.0.0.1',
    });
  afterEach(() => server.close());

  it.each([
    ['ignores X-Forwarded-For by default, so every client behind it is one address', {}, [401, 401, 429, 429]],
    ['counts each client named by a trusted proxy on its own', { TRELVANO_TRUST_PROXY: '127.0.0.1' }, [401, 401, 401, 401]],
  ])('%s', async (_case, env, expected) => {
    server = await startTestServer({ TRELVANO_SIGNIN_MAX_FAILURES_PER_ADDRESS: '2', ...env });
    const got: number[] = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) got.push((await failFrom(client)).statusCode);
    expect(got).toEqual(expected);
  });
});

describe('password hashing', () => {
  it('uses scrypt at the OWASP setting by default and verifies only the same password', async () => {
    const cost = configFromEnvironment({}).scrypt;
    expect(cost).toEqual({ N: 2 ** 17, r: 8, p: 1 });

    const stored = await hashPassword('la contraseña', cost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('la contraseña', stored)).toBe(true);
    expect(await verifyPassword('la contraseñA', stored)).toBe(false);
  });

  it('salts each hash', async () => {
    const cost = { N: 1024, r: 8, p: 1 };
    expect(await hashPassword('same', cost)).not.toBe(await hashPassword('same', cost));
  });
});
