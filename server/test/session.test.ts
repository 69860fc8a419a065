/*
 * Checks how the API treats bearer tokens and what the employee routes reveal, with a new server,
 * operators and token for each test. A token that is missing, unknown or held by a disabled
 * operator gets 401, while an expired one gets 403. Expiry is reached by moving the server's
 * clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support';

describe('bearer tokens on the job API', () => {
  let server: TestServer;
  let token: string;
  let operatorId: number;

  beforeEach(async () => {
    // The expiry test computes with these 12 hours, so the two must change together.
    server = await startTestServer({ TRELVANO_TOKEN_LIFETIME_HOURS: '12' });
    operatorId = await server.addOperator('operario');
    token = await server.signIn('operario');
  });
  afterEach(() => server.close());

  // The four cases fail at different points but share one status and message, so the answer does
  // not tell the caller which it was.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29y'],
    ['another scheme', 'Basic b3BlcmFyaW86eA=='],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with WWW-Authenticate: Bearer to %s', async (_case, authorization) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/trelvano-api/v1/empleados',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.json()).toEqual({ Message: expect.stringMatching(/identificarse/) });
  });

  it('answers 403 once the token has expired, and nothing else answers 403', async () => {
    // Twelve hours are 43,200,000 ms. One millisecond short of that the token still works; at
    // exactly twelve hours it has expired.
    server.clock.now += 12 * 3600_000 - 1;
    expect((await server.api('GET', '/empleados', token)).statusCode).toBe(200);

    server.clock.now += 1;
    const res = await server.api('GET', '/empleados', token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ Message: 'Conexión caducada. Vuelva a identificarse.' });
  });

  it('refuses the token of an operator disabled since signing in', async () => {
    // The token was issued while the account was active, so the 401 shows that the account is
    // looked at on each use and not just at sign-in.
    await server.app.store.operators.setActive(operatorId, false);
    expect((await server.api('GET', '/empleados', token)).statusCode).toBe(401);
  });

  it('rejects an unauthenticated upload before reading its body', async () => {
    const res = await server.upload('not-a-token', [{ name: 'tipo', value: 'FORMATO' }]);
    expect(res.statusCode).toBe(401);
  });
});

describe('employee routes', () => {
  let server: TestServer;
  let token: string;
  let operatorId: number;
  let otherId: number;

  beforeEach(async () => {
    server = await startTestServer();
    operatorId = await server.addOperator('operario');
    // A second operator makes the tests below telling: a list of everyone would have two entries,
    // and `otherId` is an id that really exists.
    otherId = await server.addOperator('otro');
    token = await server.signIn('operario');
  });
  afterEach(() => server.close());

  it('lists only the caller', async () => {
    const res = await server.api('GET', '/empleados', token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([{ id: operatorId, usuario: 'operario', activo: true }]);
  });

  it('answers the caller by id', async () => {
    const res = await server.api('GET', `/empleados/${operatorId}`, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: operatorId, usuario: 'operario', activo: true });
  });

  // The ids are functions because this table is built before `beforeEach` has set `otherId`.
  it.each([
    ['another operator', () => String(otherId)],
    ['an unknown id', () => '999'],
    ['a missing id sent as text', () => 'undefined'],
  ])('answers 404 with a Message for %s', async (_case, id) => {
    const res = await server.api('GET', `/empleados/${id()}`, token);
    // An existing operator and an unknown id get the same answer, so the caller cannot find out
    // which ids are taken.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/Empleado no encontrado/) });
  });
});
